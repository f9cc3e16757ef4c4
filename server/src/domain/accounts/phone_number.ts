// Korean phone numbers as people write them: digits with hyphens or blanks, or the country code
// +82 standing for the leading 0 ("+82 10-9876-5432" is 010-9876-5432).

const COUNTRY_CODE = /^\+\s*82[\s-]*(?:\(0\)[\s-]*)?/;

/**
 * The number's digits in the national form ("01098765432"), or null when the text holds
 * anything but digits, hyphens and blanks after an optional +82.
 */
export function nationalDigits(typed: string): string | null {
  const country = COUNTRY_CODE.exec(typed);
  const rest = country === null ? typed : typed.slice(country[0].length);
  if (!/^[\d\s-]*$/.test(rest)) return null;
  const digits = rest.replace(/[\s-]/g, '');
  return country === null || digits.startsWith('0') ? digits : `0${digits}`;
}

/**
 * Whether the number can take an SMS: a mobile number (010, 011, 016 to 019). A landline
 * (02-123-4567) or an internet phone (070) never receives the code.
 */
export function isMobileNumber(digits: string): boolean {
  return /^01[016789]\d{7,8}$/.test(digits);
}

/** The digits grouped as Korean numbers are written; a length no plan fits is shown as typed. */
export function phoneText(digits: string, typed = digits): string {
  if (!/^\d+$/.test(digits)) return typed;
  const n = digits.length;
  if (digits.startsWith('02') && (n === 9 || n === 10)) return `02-${digits.slice(2, n - 4)}-${digits.slice(n - 4)}`;
  if (n === 10 || n === 11) return `${digits.slice(0, 3)}-${digits.slice(3, n - 4)}-${digits.slice(n - 4)}`;
  if (n === 8) return `${digits.slice(0, 4)}-${digits.slice(4)}`;
  return typed;
}
