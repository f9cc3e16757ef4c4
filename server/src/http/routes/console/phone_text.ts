// Phone numbers in one written form ("010-1234-5678"), whatever form the applicant typed.

/** The digits grouped as Korean numbers are written; a length no plan fits is shown as typed. */
export function phoneText(digits: string, typed = digits): string {
  if (!/^\d+$/.test(digits)) return typed;
  const n = digits.length;
  if (digits.startsWith('02') && (n === 9 || n === 10)) return `02-${digits.slice(2, n - 4)}-${digits.slice(n - 4)}`;
  if (n === 10 || n === 11) return `${digits.slice(0, 3)}-${digits.slice(3, n - 4)}-${digits.slice(n - 4)}`;
  if (n === 8) return `${digits.slice(0, 4)}-${digits.slice(4)}`;
  return typed;
}
