import { getRandomBytes } from 'expo-crypto';
import type { SecureRandom } from './stores';

/** The platform's cryptographically secure generator (Android's SecureRandom, Web Crypto). */
export const secureRandom: SecureRandom = {
  bytes: (count) => getRandomBytes(count),
};
