import { Algorithm, hash, verify } from '@node-rs/argon2';
import { scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Passwords are kept as Argon2id hashes with the work factor recommended for new systems
 * (19 MiB of memory, two passes, one lane): about 20 ms on the development machine. Hashes
 * made before by scrypt ("scrypt$N$r$p$salt$key") still verify, and `needsRehash` says when a
 * sign-in should store the password again in today's form.
 */
const ARGON2_OPTIONS = {
  algorithm: Algorithm.Argon2id,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;
const CURRENT_PARAMS = `m=${ARGON2_OPTIONS.memoryCost},t=${ARGON2_OPTIONS.timeCost},p=${ARGON2_OPTIONS.parallelism}`;

export function hashPassword(password: string): Promise<string> {
  return hash(password.normalize('NFKC'), ARGON2_OPTIONS);
}

function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, saltText, keyText] = stored.split('$');
  if (!saltText || !keyText) return Promise.resolve(false);
  const expected = Buffer.from(keyText, 'base64');
  return new Promise((resolve) => {
    scrypt(
      password.normalize('NFKC'),
      Buffer.from(saltText, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * 1024 * 1024 },
      (error, key) =>
        resolve(!error && key.length === expected.length && timingSafeEqual(key, expected)),
    );
  });
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
  if (!stored.startsWith('$argon2')) return false;
  return verify(stored, password.normalize('NFKC')).catch(() => false);
}

/** True for a hash made with older settings (or another scheme) than `hashPassword` uses. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(`$argon2id$v=19$${CURRENT_PARAMS}$`);
}
