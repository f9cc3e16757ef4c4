// Korean business registration numbers: ten digits, the last a check digit over the first nine.

const WEIGHTS = [1, 3, 7, 1, 3, 7, 1, 3, 5];

/** The check digit of the first nine digits of a business number. */
export function bizCheckDigit(first9: string): number {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(first9[i]) * WEIGHTS[i];
  sum += Math.floor((Number(first9[8]) * 5) / 10);
  return (10 - (sum % 10)) % 10;
}

/** Ten digits whose last one is the check digit of the other nine. */
export function isValidBizNo(digits: string): boolean {
  return /^\d{10}$/.test(digits) && bizCheckDigit(digits) === Number(digits[9]);
}

/** Business number as typed (hyphens or blanks between the groups allowed) to its digits. */
export function normalizeBizNo(text: string): string {
  return text.replace(/[\s-]/g, '');
}

export interface BizCheckResult {
  valid: boolean;
  /** Short text shown under the field. */
  status: string;
  /** Text for the toast. */
  message: string;
}

/**
 * Checks a business number. The built-in one checks only the form and the check digit; a
 * registry lookup (whether the business exists and is open) can be put in its place.
 */
export interface BizChecker {
  check(digits: string): Promise<BizCheckResult>;
}

export const checkDigitBizChecker: BizChecker = {
  async check(digits) {
    if (!/^\d{10}$/.test(digits)) {
      return { valid: false, status: '형식 오류', message: '사업자번호는 숫자 10자리입니다.' };
    }
    if (!isValidBizNo(digits)) {
      return {
        valid: false,
        status: '검증번호 불일치',
        message: '올바른 사업자번호가 아닙니다. 번호를 다시 확인하세요.',
      };
    }
    return { valid: true, status: '형식 확인', message: '사업자번호가 확인되었습니다.' };
  },
};
