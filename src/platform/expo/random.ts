import { getRandomBytes } from 'expo-crypto';

import type { RandomPort } from '../types';

/** The phone's secure random generator (Android's SecureRandom, through expo-crypto). */
export const expoRandom: RandomPort = {
  secureBytes: (count) => getRandomBytes(count),
};
