/*
 * Creates accounts for the browser tests without driving the app's forms. The three exported
 * creators go through `registeredAccount`, which confirms a phone, registers over HTTP, looks the
 * new id up in the store and, if asked, approves the account and uploads settings. `post` throws
 * on a refused call, so each step can rely on the one before. `serial` keeps the generated
 * identities apart.
 */
import type { RunningServer } from '../server/src/http/app';
import { changeStatus } from '../server/src/domain/admin/admin_ops';
import { bizCheckDigit } from '../server/src/domain/accounts/biz_check';

/**
 * Despite the name, `pendingAccount` returns this shape too, so holding one does not prove
 * approval.
 */
export interface ApprovedAccount {
  /**
   * The token from registration. `recoveredToken` returns the new one and leaves this field as it
   * was.
   */
  token: string;
  id: number;
  vehicleNo: string;
  businessName: string;
  /** What a recovery on another phone asks for. */
  businessNo: string;
  phone: string;
}

/**
 * Success is judged by `ok: true` in the JSON body, not by the HTTP status; the status only goes
 * into the error text.
 */
async function post(url: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${url}/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await res.json()) as Record<string, unknown>;
  if (answer.ok !== true) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Raised before the first `await` in `registeredAccount`, so calls running side by side still get
 * different numbers.
 */
let serial = 0;

/**
 * Signs an operator up over the service's HTTP API (development mode: the SMS code comes back
 * in the answer) and approves the account as an administrator would.
 */
export async function approvedAccount(
  server: RunningServer,
  settingsJson?: string,
  businessName = '한빛냉장',
): Promise<ApprovedAccount> {
  return registeredAccount(server, { approve: true, settingsJson, businessName });
}

/** Another truck of the same business, approved: an account of its own under the same business number. */
export async function approvedTruckOf(server: RunningServer, account: ApprovedAccount): Promise<ApprovedAccount> {
  // Only the business number and name are reused; the next serial gives the new truck its own
  // vehicle and phone.
  return registeredAccount(server, { approve: true, businessName: account.businessName, businessNo: account.businessNo });
}

/** An application the administrators have not decided yet (status "pending"). */
export async function pendingAccount(server: RunningServer): Promise<ApprovedAccount> {
  return registeredAccount(server, { approve: false });
}

async function registeredAccount(
  server: RunningServer,
  {
    approve,
    settingsJson,
    businessName = '한빛냉장',
    businessNo: given,
  }: { approve: boolean; settingsJson?: string; businessName?: string; businessNo?: string },
): Promise<ApprovedAccount> {
  serial += 1;
  // Serial 1 gives 310007919 and serial 2 gives 310015838; the check digit then makes ten digits.
  const first9 = String(310000000 + serial * 7919).slice(0, 9);
  const businessNo = given ?? first9 + String(bizCheckDigit(first9));
  // Serial 12 gives 010-5012-1012. The middle group keeps its four digits up to serial 999.
  const phone = `010-5${String(serial).padStart(3, '0')}-${String(1000 + serial).slice(-4)}`;
  const vehicleNo = String(4000 + serial);
  const sent = await post(server.url, '/phone/send', { phone });
  await post(server.url, '/phone/verify', { phone, code: sent.dev_code });
  if (server.devRepCode === null) throw new Error('the test service has no development referrer code');
  const reg = await post(server.url, '/register', {
    device_id: `e2e-${serial}`,
    business_no: businessNo,
    business_name: businessName,
    vehicle_no: vehicleNo,
    owner_name: '김운송',
    phone,
    address: '(04524) 서울특별시 중구 세종대로 110',
    rep_code: server.devRepCode,
  });
  const token = reg.token as string;
  // The lookup takes the phone without hyphens: 010-5012-1012 is searched as 01050121012.
  const found = await server.store.findAccount({ businessNo, vehicleNo, phoneDigits: phone.replace(/-/g, '') });
  if (found === null) throw new Error('registered account not found');
  // A pending account returns here, so `settingsJson` has an effect only together with `approve`.
  if (!approve) return { token, id: found.id, vehicleNo, businessName, businessNo, phone };
  await changeStatus(server.store, found.id, 'approve', '', 'e2e', Date.now());
  if (settingsJson !== undefined) {
    // Not sent through `post`, because `settingsJson` is already JSON text and `post` would
    // stringify it a second time.
    const res = await fetch(`${server.url}/api/v1/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: settingsJson,
    });
    if (!res.ok) throw new Error(`settings: ${res.status} ${await res.text()}`);
  }
  return { token, id: found.id, vehicleNo, businessName, businessNo, phone };
}

/** Takes the account over on a new phone over the service's HTTP API; answers its new token. */
export async function recoveredToken(server: RunningServer, account: ApprovedAccount, deviceId: string): Promise<string> {
  // Recovery needs a newly confirmed phone, so the send and verify steps are repeated with the
  // account's own number.
  const sent = await post(server.url, '/phone/send', { phone: account.phone });
  await post(server.url, '/phone/verify', { phone: account.phone, code: sent.dev_code });
  const answer = await post(server.url, '/recover', {
    device_id: deviceId,
    business_no: account.businessNo,
    phone: account.phone,
    vehicle_no: account.vehicleNo.slice(-4),
  });
  return answer.token as string;
}
