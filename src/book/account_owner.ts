// Whose a record is. The service knows an account by its business number, vehicle number and
// phone number together: two trucks of one business are two accounts. A record's owner names all
// three, as one text, so the stores keep it in the one column and index they already have.
import type { JsonValue } from '../support/json';

/** The three values that tell one account of the service from another, as typed or answered. */
export interface AccountIdentity {
  businessNo: string;
  vehicleNo: string;
  phone: string;
}

const SEPARATOR = '|';

// The service keeps each of the three as its digits (it drops blanks and hyphens, and refuses
// anything else), so "123-45-67890" and "1234567890" are one account here as there.
const digitsOf = (text: string): string => text.replace(/\D/g, '');

/** The owner text of an account (`business|vehicle|phone`, digits only); null when a part is empty. */
export function ownerOf(id: AccountIdentity): string | null {
  const parts = [id.businessNo, id.vehicleNo, id.phone].map(digitsOf);
  return parts.some((p) => p === '') ? null : parts.join(SEPARATOR);
}

/** The owner of the account a status answer's profile describes; null when it lacks a part. */
export function ownerOfProfile(profile: Readonly<{ [key: string]: JsonValue }>): string | null {
  const { business_no: businessNo, vehicle_no: vehicleNo, phone } = profile;
  if (typeof businessNo !== 'string' || typeof vehicleNo !== 'string' || typeof phone !== 'string') return null;
  return ownerOf({ businessNo, vehicleNo, phone });
}

/**
 * Earlier versions of the app named the owner by the business number's digits alone. Such a
 * text is told apart by having no separator.
 */
export function isOldOwner(owner: string): boolean {
  return owner !== '' && !owner.includes(SEPARATOR);
}

/**
 * Where the rows an earlier version kept for the account `owner` are: under its business number
 * alone (`owner`), and, of those, the ones printed for its vehicle (`vehicleNo`, as a print
 * writes it: the digits the profile has). Null for an owner that is not of the current form.
 */
export function oldRowsOf(owner: string): { owner: string; vehicleNo: string } | null {
  const parts = owner.split(SEPARATOR);
  if (parts.length !== 3) return null;
  return { owner: parts[0], vehicleNo: parts[1] };
}
