import type { KeptApplication } from '../../src/client/sent_application';

/** An application as this phone sent it: the sign-up form's values, all filled in. */
export const SENT_APPLICATION: Readonly<KeptApplication> = {
  businessNo: '1234567891',
  businessName: '한빛냉동운수',
  vehicleNo: '8901',
  ownerName: '김한빛',
  phone: '010-1234-5678',
  address: '(06236) 서울 강남구 테헤란로 1',
  repCode: '4321',
};
