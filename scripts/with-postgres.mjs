#!/usr/bin/env node
// Runs a command against a private PostgreSQL cluster of its own:
//
//   node scripts/with-postgres.mjs <command> [args...]
//
// The cluster lives in a fresh temporary folder on a free loopback port (WITH_POSTGRES_PORT pins
// it); the command gets DATABASE_URL=postgres://postgres@127.0.0.1:<port>/postgres. Whatever
// happens (the command fails, Ctrl-C), the cluster is stopped and its folder removed; the exit
// code is the command's.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

import { PostgresMissingError, startPostgresCluster } from './postgres-cluster.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('Usage: node scripts/with-postgres.mjs <command> [args...]');
  process.exit(2);
}

const pinned = process.env.WITH_POSTGRES_PORT ? Number(process.env.WITH_POSTGRES_PORT) : undefined;
let cluster;
try {
  cluster = await startPostgresCluster({ port: pinned });
} catch (error) {
  console.error(
    error instanceof PostgresMissingError ? error.message : `PostgreSQL did not start: ${error}`,
  );
  process.exit(error instanceof PostgresMissingError ? 3 : 1);
}
console.error(`PostgreSQL 15 on port ${cluster.port} for: ${[command, ...args].join(' ')}`);

// A signal before the command ends is passed on to it; the cluster goes once it has ended.
let child;
let signalled = null;
const onSignal = (signal) => {
  signalled ??= signal;
  if (child && child.exitCode === null) child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, onSignal);

const code = await new Promise((resolve) => {
  child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: cluster.url },
  });
  child.on('error', (error) => {
    console.error(`Could not run ${command}: ${error.message}`);
    resolve(127);
  });
  child.on('exit', (exitCode, signal) =>
    resolve(exitCode ?? 128 + (constants.signals[signal] ?? 1)),
  );
});
await cluster.stop();
process.exit(signalled && code === 0 ? 128 + constants.signals[signalled] : code);
