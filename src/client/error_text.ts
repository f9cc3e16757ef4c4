/**
 * The text form of a failure for a toast or a status line: a service refusal's Korean message,
 * an error's message, anything else as text.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  // Errors made in another realm (a web view, a test's host context) fail `instanceof`.
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
