// A development server of a journey's own, for a case that needs the server set up differently
// from the shared one (a message transport pointed at a stand-in). It serves the same web build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { recordOutput } from './watch.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Starts the server with `env` added; resolves with its address once it listens. */
export async function startOwnServer(name, env) {
  const dataDir = mkdtempSync(join(tmpdir(), `vorta-e2e-${name}-`));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), '--dev'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: join(root, 'dist'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const baseUrl = await new Promise((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} server did not start:\n${output}`)),
      60000,
    );
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        output += chunk.toString();
        recordOutput(`${name} server`, chunk.toString());
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolveUrl(match[1]);
        }
      });
    }
    child.on('exit', (code) => reject(new Error(`${name} server exited with ${code}:\n${output}`)));
  });
  return {
    baseUrl,
    output: () => output,
    stop: async () => {
      await new Promise((done) => {
        child.once('exit', done);
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
