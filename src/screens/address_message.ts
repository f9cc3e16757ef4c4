import { isJsonObject } from '../support/json';
import { optionalText } from '../client/text_form';

/**
 * What the address page's message means for the screen, which closes on every message: the
 * address line to hand back, or null when there is none (the user gave up, or the message
 * could not be read).
 */
export function addressFromMessage(data: unknown): string | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  if (parsed.closed === true) return null;
  const address = optionalText(parsed.address) ?? '';
  const code = optionalText(parsed.zonecode) ?? '';
  return code === '' ? address : `(${code}) ${address}`;
}
