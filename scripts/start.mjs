#!/usr/bin/env node
// `npm start`: builds the web app when dist/ is missing or older than the app's sources, then runs
// the development server (development mode) serving the build at / and the API at /api.
// PORT, HOST and DATA_DIR are passed through to the server. A failed build does not stop the
// server: it then serves the previous build, or a page saying that the build is missing.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = path.join(root, 'dist', 'index.html');
const sources = ['src', 'index.ts', 'app.json'].map((name) => path.join(root, name));

/** The newest modification time under `entry` (a file or a folder), or 0 when it is absent. */
function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = 0;
  for (const child of readdirSync(entry)) {
    if (child === 'node_modules') continue;
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

function reasonToBuild() {
  if (!existsSync(builtIndex)) return 'dist/index.html is missing';
  const builtAt = statSync(builtIndex).mtimeMs;
  const changed = sources.filter((source) => newestChange(source) > builtAt);
  return changed.length
    ? `${changed.map((source) => path.relative(root, source)).join(', ')} changed since the last build`
    : null;
}

function buildWebApp() {
  const reason = reasonToBuild();
  if (!reason) {
    console.log('Web build is up to date.');
    return;
  }
  console.log(`Building the web app (${reason})...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (result.status === 0) return;
  const why = result.error ? result.error.message : `exit code ${result.status ?? result.signal}`;
  const fallback = existsSync(builtIndex)
    ? 'serving the previous build'
    : 'serving the API and a page that says the web build is missing';
  console.error(`Web build failed (${why}); starting the server anyway, ${fallback}.`);
}

buildWebApp();

const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts'), '--dev'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, WEB_DIR: path.join(root, 'dist') } },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
