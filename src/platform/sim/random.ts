import type { RandomPort } from '../types';

interface WebCrypto {
  getRandomValues(array: Uint8Array): Uint8Array;
}

/**
 * The simulated phone's secure random source: Web Crypto, which browsers and Node both have. A
 * host without it fails the call, as a phone without a secure generator would: no weak stand-in.
 */
export class SimRandom {
  /** When set, every call fails with this message (a phone whose generator is unavailable). */
  failure: string | null = null;

  readonly port: RandomPort = {
    secureBytes: (count) => {
      if (this.failure) throw new Error(this.failure);
      const crypto = (globalThis as { crypto?: Partial<WebCrypto> }).crypto;
      if (typeof crypto?.getRandomValues !== 'function') {
        throw new Error('No secure random source on this device');
      }
      return crypto.getRandomValues(new Uint8Array(count));
    },
  };
}
