// A private PostgreSQL cluster for tests and benchmarks: a fresh folder in the temporary
// directory, a free loopback port, no durability (fsync off) unless asked for, gone again after
// `stop()`.
// Debian's PostgreSQL 15 (`apt-get install -y postgresql`) or the binaries in PG_BIN_DIR.
// PostgreSQL refuses to run as root: then every step runs as the `postgres` user.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const DEFAULT_BIN_DIR = '/usr/lib/postgresql/15/bin';

export class PostgresMissingError extends Error {}

/** The folder with initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBinDir() {
  const dir = process.env.PG_BIN_DIR || DEFAULT_BIN_DIR;
  return existsSync(path.join(dir, 'initdb')) ? dir : null;
}

export function postgresMissingText() {
  const dir = process.env.PG_BIN_DIR || DEFAULT_BIN_DIR;
  return (
    `PostgreSQL is not installed here (no ${path.join(dir, 'initdb')}). ` +
    'Install it with `apt-get install -y postgresql` (Debian), or set PG_BIN_DIR to the folder ' +
    'that holds initdb and pg_ctl.'
  );
}

const asRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function postgresUser() {
  try {
    return {
      uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
      gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
    };
  } catch {
    throw new PostgresMissingError(
      'Running as root, PostgreSQL needs the `postgres` user to run as, and there is none.',
    );
  }
}

/**
 * Runs one PostgreSQL program to its end (as `postgres` when we are root). Detached: the server
 * pg_ctl starts then sits in a session of its own, so a Ctrl-C meant for the tests does not stop
 * the database under them before they have finished.
 */
function run(binDir, program, args) {
  const file = path.join(binDir, program);
  const [command, commandArgs] = asRoot()
    ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
    : [file, args];
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${program} failed (${code ?? signal}):\n${output.trim()}`)),
    );
  });
}

/** A loopback port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster. `port` pins the port (the first free one from the OS otherwise); `durable`
 * keeps PostgreSQL's own durability (fsync, synchronous commits, full pages); returns its
 * `url` (user postgres, database postgres, no password: trust on loopback only) and `stop()`,
 * which stops the server and removes the folder, and may be called more than once.
 */
export async function startPostgresCluster({ port, durable = false } = {}) {
  const binDir = postgresBinDir();
  if (!binDir) throw new PostgresMissingError(postgresMissingText());
  const owner = asRoot() ? postgresUser() : null;
  const dir = mkdtempSync(path.join(tmpdir(), 'vorta-postgres-'));
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  if (owner) chownSync(dir, owner.uid, owner.gid);

  let stopping = null;
  const stop = () => {
    stopping ??= (async () => {
      // A server runs (or a start timed out half way) while its pid file is there.
      if (existsSync(path.join(dataDir, 'postmaster.pid'))) {
        await run(binDir, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(
          (error) => console.error(`Stopping PostgreSQL: ${error.message}`),
        );
      }
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopping;
  };

  try {
    await run(binDir, 'initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--no-sync',
      '--auth-local=trust',
      '--auth-host=trust',
    ]);
    const settings = [
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      // Durable: as a production database runs, every commit on the disk before it returns.
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      // Every test server keeps a small pool of its own, and jest runs many files at once.
      '-c max_connections=400',
    ];
    // A port taken between asking for it and binding it: try another.
    for (let attempt = 1; ; attempt++) {
      const chosen = port ?? (await freePort());
      try {
        await run(binDir, 'pg_ctl', [
          '-D',
          dataDir,
          '-l',
          logFile,
          '-o',
          [`-p ${chosen}`, ...settings].join(' '),
          '-w',
          '-t',
          '60',
          'start',
        ]);
        return { url: `postgres://postgres@127.0.0.1:${chosen}/postgres`, port: chosen, stop };
      } catch (error) {
        if (port !== undefined || attempt >= 3) {
          const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').trim() : '';
          throw new Error(`${error.message}${log ? `\n${log}` : ''}`);
        }
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
}
