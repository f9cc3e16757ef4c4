// The service refuses a body member it cannot take with "요청 형식이 올바르지 않습니다: <key>
// (<what>)". The key is the API's, not a word the user knows: the app names the field instead.

const REFUSAL = /^요청 형식이 올바르지 않습니다: ([a-z_]+) \((.*)\)$/;

/** The Korean name of each body member a form sends. Every name ends in a vowel (는, 를). */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  business_no: '사업자번호',
  business_name: '상호',
  vehicle_no: '차량번호',
  owner_name: '대표자 / 담당자',
  phone: '전화번호',
  address: '주소',
  rep_code: '추천인 코드',
  code: '인증번호',
  device_id: '기기 정보',
};

/** The API key of the member a refusal names, or null for any other message. */
export function refusedKey(message: string): string | null {
  return REFUSAL.exec(message)?.[1] ?? null;
}

/**
 * A refusal of one member in the user's words ("상호는 100자까지 입력할 수 있습니다."); any
 * other message unchanged.
 */
export function fieldRefusalText(message: string): string {
  const m = REFUSAL.exec(message);
  if (m === null) return message;
  const name = FIELD_NAMES[m[1]] ?? '입력한 정보';
  const limit = /^(\d+)자 이하$/.exec(m[2]);
  if (limit !== null) return `${name}는 ${limit[1]}자까지 입력할 수 있습니다.`;
  return `${name}를 확인하세요.`;
}
