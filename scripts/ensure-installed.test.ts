/*
 * Copies ensure-installed.mjs into a throwaway project, runs it there with the Node that runs
 * jest, and checks its exit code and stderr for version ranges built around that Node's own
 * version.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The check before `npm start` and `npm test`, run on a copy of the project that is already
 * installed, so that only its Node check can stop it.
 */
function runWithEngines(node: string) {
  const root = mkdtempSync(path.join(tmpdir(), 'vorta-ensure-'));
  try {
    mkdirSync(path.join(root, 'scripts'));
    mkdirSync(path.join(root, 'node_modules'));
    copyFileSync(
      path.join(__dirname, 'ensure-installed.mjs'),
      path.join(root, 'scripts', 'ensure-installed.mjs'),
    );
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ engines: { node } }));
    // The installed lock file is written after package-lock.json, so its modification time is not
    // the older one and the script skips `npm ci`.
    writeFileSync(path.join(root, 'package-lock.json'), '{}');
    writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), '{}');
    return spawnSync(process.execPath, [path.join(root, 'scripts', 'ensure-installed.mjs')], {
      encoding: 'utf8',
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const [major, minor] = process.versions.node.split('.').map(Number);

// On Node 20.19.4 the rows are >=20.19.0 and >=18, which pass, then >=20.20.0 and >=21, which exit
// with 1.
test.each([
  [`>=${major}.${minor}.0`, 0],
  [`>=${major - 2}`, 0],
  [`>=${major}.${minor + 1}.0`, 1],
  [`>=${major + 1}`, 1],
])('with engines.node "%s" it exits with %d', (engines, code) => {
  const result = runWithEngines(engines);
  expect(result.status).toBe(code);
  if (code === 0) expect(result.stderr).toBe('');
  else {
    expect(result.stderr).toContain(`needs Node ${engines.slice(2)} or newer`);
    expect(result.stderr).toContain(`this is Node ${process.versions.node}`);
  }
});
