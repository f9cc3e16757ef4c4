/*
 * Checks the base64 decoder against known bytes written as hex, with padding optional, both
 * alphabets accepted, and null for malformed text.
 */
import { base64Bytes } from '../../../src/platform/thermometers/base64';

test.each<[string, string, string | null]>([
  ['two bytes, padded', 'NPg=', '34f8'],
  ['two bytes, unpadded', 'NPg', '34f8'],
  ['five bytes', 'AGwBAP8=', '006c0100ff'],
  ['three bytes, no padding needed', 'QAKy', '4002b2'],
  ['every bit of the alphabet', '+/8=', 'fbff'],
  ['URL-safe letters', '-_8', 'fbff'],
  ['empty', '', ''],
  ['a character outside base64', 'NP*=', null],
  ['a length no base64 has', 'NPgAB', null],
])('%s: %s', (_name, text, hex) => {
  const bytes = base64Bytes(text);
  // Null marks a refusal and stays distinct from the empty string, which is valid input.
  expect(bytes === null ? null : Buffer.from(bytes).toString('hex')).toBe(hex);
});
