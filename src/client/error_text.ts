import { problemOf } from './problem';

/**
 * The text form of a failure for a toast or a status line: a service refusal's Korean message,
 * a problem's own text, an error's message, anything else as text.
 */
export function errorText(e: unknown): string {
  return problemOf(e).text;
}
