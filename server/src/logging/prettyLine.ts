import { escapeText } from './escapeText';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

interface LogRecord {
  level?: number;
  time?: number | string;
  msg?: string;
  reqId?: string;
  err?: { type?: string; message?: string; stack?: string };
  [field: string]: unknown;
}

const clockTime = (time: LogRecord['time']) =>
  (time === undefined ? new Date() : new Date(time)).toISOString().slice(11, 23);

const shown = (value: unknown) =>
  typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));

/**
 * One JSON log line as a developer reads it on the console: time, level, request id, message,
 * other fields as `name=value`, an error's stack below it. Every text is escaped.
 */
export function prettyLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return `${escapeText(json.replace(/\n$/, ''))}\n`;
  }
  const { level, time, msg, reqId, err, pid: _pid, hostname: _host, ...fields } = record;
  const head = [clockTime(time), (LEVELS[level ?? 30] ?? String(level)).padEnd(5)];
  if (reqId) head.push(`[${reqId}]`);
  let text = msg ?? '';
  if (msg === 'request') {
    // The line of a finished request: its fields make up the text.
    text = `${String(fields.method)} ${String(fields.path)} ${String(fields.status)} ${String(fields.ms)} ms`;
    for (const key of ['method', 'path', 'status', 'ms']) delete fields[key];
  }
  const extra = Object.entries(fields).map(([key, value]) => `${key}=${shown(value)}`);
  const line = escapeText([...head, text, ...extra].join(' '));
  const stack = err?.stack ?? (err?.message ? `${err.type ?? 'Error'}: ${err.message}` : '');
  const below = stack
    ? stack
        .split('\n')
        .map((part) => `\n    ${escapeText(part.trim())}`)
        .join('')
    : '';
  return `${line}${below}\n`;
}
