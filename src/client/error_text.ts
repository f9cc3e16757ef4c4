import { fieldRefusalText } from './field_refusal';

/**
 * The text form of a failure for a toast or a status line: a service refusal's Korean message,
 * an error's message, anything else as text. A refusal that names a member of the request body
 * names the field in Korean instead.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return fieldRefusalText(e.message);
  // Errors made in another realm (a web view, a test's host context) fail `instanceof`.
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return fieldRefusalText((e as { message: string }).message);
  }
  return String(e);
}
