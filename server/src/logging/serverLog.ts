import pino, { type Logger } from 'pino';

import { createConsoleSink, type LineSink } from './consoleSink';
import { prettyLine } from './prettyLine';

export type { Logger } from 'pino';

export interface ServerLogOptions {
  /** Development mode: lines for a person (time, level, text); otherwise one JSON object a line. */
  pretty: boolean;
  sink?: LineSink;
  level?: pino.LevelWithSilent;
}

/**
 * Fields no log line carries, should a caller hand over an object holding them: the message
 * bodies, codes and positions stay in the outbox and the database.
 */
const REDACTED = [
  'token',
  'password',
  'code',
  'otp',
  'body',
  'latitude',
  'longitude',
  'headers.authorization',
  'headers.cookie',
  '*.token',
  '*.password',
  '*.code',
  '*.otp',
  '*.body',
  '*.latitude',
  '*.longitude',
  '*.headers.authorization',
  '*.headers.cookie',
];

/** The server's logger (pino), on the console unless given another sink. */
export function createServerLog(options: ServerLogOptions): Logger {
  const sink = options.sink ?? createConsoleSink();
  const destination = options.pretty
    ? { write: (line: string) => sink.write(prettyLine(line)) }
    : sink;
  return pino(
    {
      level: options.level ?? 'info',
      base: options.pretty ? null : { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: { paths: REDACTED, censor: '[redacted]' },
    },
    destination,
  );
}

let processLog: Logger | null = null;

/**
 * The log of this process, for the parts of the server that run beside requests (the
 * dispatcher, the checkpoints, the database pool). Until the server's start sets one: errors
 * through `console.error`, as a test run shows them.
 */
export function serverLog(): Logger {
  processLog ??= createServerLog({
    pretty: true,
    level: 'error',
    sink: { write: (line) => console.error(line.replace(/\n$/, '')) },
  });
  return processLog;
}

export function setServerLog(logger: Logger): void {
  processLog = logger;
}
