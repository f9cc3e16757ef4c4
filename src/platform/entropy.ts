import type { EntropyFill } from '../temp_generator';
import { secureRandom } from './secure_random';

/** Fills seed words from the platform's secure generator (Hermes has no Web Crypto). */
export const secureEntropy: EntropyFill = (words) => {
  const bytes = secureRandom.bytes(words.byteLength);
  new Uint8Array(words.buffer, words.byteOffset, words.byteLength).set(bytes);
};
