import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Codes and page links waiting in the outbox are sealed with AES-256-GCM before they are written,
 * so a copy of the database (a backup, a stolen file) does not hand out sign-in codes. The key
 * lives apart from the database: the OUTBOX_SECRET_KEY setting (32 bytes, base64), or else a key
 * file in the data folder that only this user can read, made on first use.
 */
export interface SecretSealer {
  seal(secret: string): string;
  /** The secret, or null when it was sealed under another key or is damaged. */
  open(sealed: string): string | null;
}

const VERSION = 'v1';
const KEY_FILE = 'outbox-secret.key';

export function createSecretSealer(key: Buffer): SecretSealer {
  if (key.length !== 32) throw new Error('The outbox secret key must be 32 bytes');
  return {
    seal(secret) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      const tag = cipher.getAuthTag();
      return `${VERSION}:${Buffer.concat([iv, tag, data]).toString('base64')}`;
    },
    open(sealed) {
      const [version, payload] = sealed.split(':', 2);
      if (version !== VERSION || !payload) return null;
      const bytes = Buffer.from(payload, 'base64');
      if (bytes.length < 28) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
        decipher.setAuthTag(bytes.subarray(12, 28));
        return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        return null;
      }
    },
  };
}

/** The key from the setting, or the data folder's key file (made with a new random key when missing). */
export function outboxSecretKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting) {
    const key = Buffer.from(setting, 'base64');
    if (key.length !== 32) throw new Error('OUTBOX_SECRET_KEY must be 32 bytes in base64');
    return key;
  }
  const file = path.join(dataDir, KEY_FILE);
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}
