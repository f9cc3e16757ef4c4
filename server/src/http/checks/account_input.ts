// The account routes' bodies turned into the domain's inputs: each field's shape, in the order
// the app's form has them; what the fields mean (the registry's verdict, a referrer code that
// exists, a confirmed number) is the domain's to check.
import type { Profile } from '../../store/db';
import { AccountMsg, type RecoverInput, type RegisterInput } from '../../domain/accounts/accounts';
import { normalizeBizNo } from '../../domain/accounts/biz_check';
import { ApiError, badField } from '../errors';
import { type JsonObject, digitsField, phoneField, textField } from './body';

function deviceIdField(obj: JsonObject): string {
  const id = textField(obj, 'device_id', 200);
  if (id === '') throw badField('device_id', '비어 있음');
  return id;
}

function bizNoField(obj: JsonObject): string {
  const digits = normalizeBizNo(textField(obj, 'business_no', 32));
  if (!/^\d{10}$/.test(digits)) throw new ApiError(400, AccountMsg.bizFormat, 'business_no');
  return digits;
}

/** The six profile fields shared by /register and /profile/update. */
export function profileInput(obj: JsonObject): Profile {
  const businessNo = bizNoField(obj);
  const businessName = textField(obj, 'business_name', 100);
  const vehicleNo = digitsField(obj, 'vehicle_no', 4, AccountMsg.vehicleFormat);
  const ownerName = textField(obj, 'owner_name', 50);
  const phone = phoneField(obj);
  const address = textField(obj, 'address', 300);
  return { businessNo, vehicleNo, phoneDigits: phone.digits, phone: phone.display, businessName, ownerName, address };
}

export function registerInput(obj: JsonObject): RegisterInput {
  const deviceId = deviceIdField(obj);
  const profile = profileInput(obj);
  const repCode = digitsField(obj, 'rep_code', 4, AccountMsg.repFormat);
  return { deviceId, profile, repCode };
}

export function recoverInput(obj: JsonObject): RecoverInput {
  const deviceId = deviceIdField(obj);
  const businessNo = bizNoField(obj);
  const { digits: phoneDigits } = phoneField(obj);
  const vehicleNo = digitsField(obj, 'vehicle_no', 4, AccountMsg.vehicleFormat);
  return { deviceId, businessNo, phoneDigits, vehicleNo };
}
