// Base64 to bytes, for the values the phone's BLE library hands over as text. Hermes may have
// no `atob`, and the app bundles no `buffer` for this.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map<string, number>(Array.from(ALPHABET, (c, i) => [c, i]));

/** The bytes of a base64 text (padding optional, URL-safe letters taken); null when it is not base64. */
export function base64Bytes(text: string): Uint8Array | null {
  const clean = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (clean.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let buffered = 0;
  let n = 0;
  for (const c of clean) {
    const v = VALUE.get(c);
    if (v === undefined) return null;
    buffered = (buffered << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (buffered >> bits) & 0xff;
    }
  }
  return out;
}
