/**
 * A phone store that costs what a phone's does: every write goes to a file of its own (the phone's
 * store writes to flash on every set), every read reads it back. The simulated phone's store keeps
 * its texts in memory, which would make writing a long queue look free.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { StorePort } from '../src/platform/types';

export interface FileStore {
  port: StorePort;
  /** How many writes reached the disk. */
  writes(): number;
  remove(): void;
}

export function createFileStore(): FileStore {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorta-bench-store-'));
  const fileOf = (key: string) => path.join(dir, encodeURIComponent(key));
  let writes = 0;
  return {
    port: {
      async getItem(key) {
        try {
          return await readFile(fileOf(key), 'utf8');
        } catch (failure) {
          if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw failure;
        }
      },
      async setItem(key, value) {
        await writeFile(fileOf(key), value, 'utf8');
        writes += 1;
      },
      async removeItem(key) {
        await unlink(fileOf(key)).catch(() => undefined);
      },
    },
    writes: () => writes,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
