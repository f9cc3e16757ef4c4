// The phone field's rules: what it keeps of a typed or pasted text, and which numbers can take
// an SMS code. Korean numbers only; "+82" stands for the leading 0.
import { digitsOnly, phoneChars } from './form_checks';

export const NOT_MOBILE_MESSAGE = '문자를 받을 수 있는 휴대전화 번호(010 등)를 입력하세요.';

const COUNTRY_CODE = /^\+\s*82[\s-]*(?:\(0\)[\s-]*)?/;

/** A whole national number in its written groups (010-9876-5432, 02-123-4567); anything else as it is. */
function grouped(digits: string): string {
  const n = digits.length;
  if (digits.startsWith('02') && (n === 9 || n === 10)) return `02-${digits.slice(2, n - 4)}-${digits.slice(n - 4)}`;
  if (!digits.startsWith('02') && (n === 10 || n === 11)) return `${digits.slice(0, 3)}-${digits.slice(3, n - 4)}-${digits.slice(n - 4)}`;
  return digits;
}

/**
 * The field's text after a change: digits and hyphens. A number written with the country code
 * (a pasted "+82 10 9876 5432", or one typed from "+82") becomes the national one,
 * 010-9876-5432, instead of its bare digits "821098765432".
 */
export function phoneFieldText(typed: string): string {
  const text = typed.trimStart();
  if (!text.startsWith('+')) return phoneChars(typed);
  const country = COUNTRY_CODE.exec(text);
  if (country === null) {
    // "+" and "+8" on the way to "+82" stay as typed; another country's number keeps its digits.
    return /^\+\s*8?$/.test(text) ? text.replace(/\s/g, '') : phoneChars(text);
  }
  const digits = digitsOnly(text.slice(country[0].length));
  if (digits === '') return '+82';
  return grouped(digits.startsWith('0') ? digits : `0${digits}`);
}

/**
 * Whether a number (its digits) can take an SMS: a mobile number (010, 011, 016 to 019). A
 * landline (02-123-4567) or an internet phone (070) would never receive the code.
 */
export function isMobileNumber(digits: string): boolean {
  return /^01[016789]\d{7,8}$/.test(digits);
}
