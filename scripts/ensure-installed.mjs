// Runs before `npm start` and `npm test`: stops at once on a Node older than the one package.json
// names, then installs the dependencies from the lock file when they are missing or older than the
// lock file, so that both work on a fresh clone.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The version parts of "20.19.4" (or "v20.19.4"), missing parts as 0. */
const partsOf = (version) =>
  [...version.replace(/^v/, '').split('.').map(Number), 0, 0].slice(0, 3);

/** Whether `version` is at least `minimum`, both as "major.minor.patch". */
function isAtLeast(version, minimum) {
  const have = partsOf(version);
  const need = partsOf(minimum);
  for (let i = 0; i < 3; i += 1) if (have[i] !== need[i]) return have[i] > need[i];
  return true;
}

const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const minimum = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(engines?.node?.trim() ?? '')?.[1];
if (minimum && !isAtLeast(process.versions.node, minimum)) {
  console.error(
    `Vorta SOS needs Node ${minimum} or newer; this is Node ${process.versions.node}. ` +
      'Install a newer Node (https://nodejs.org/) and run the command again.',
  );
  process.exit(1);
}
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing dependencies from package-lock.json (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
