import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const LOCK_NAME = 'server.lock';
/** How long a start waits for the holder of the lock to go (a restart right after a kill). */
const HOLDER_GONE_WAIT_MS = 5_000;

/** What the lock file says of the process that holds it. */
interface Holder {
  pid: number;
  /** When that process started, in clock ticks since boot (Linux), or null where unknown. */
  startTicks: string | null;
  /** Its command line, as `/proc` shows it, or null where unknown. */
  command: string | null;
}

/** What `/proc` says of a live process: its start time, command line, and whether it is a zombie. */
function processInfo(pid: number): { startTicks: string; command: string; zombie: boolean } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold blanks and brackets: the fields follow the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return { startTicks: fields[19], command, zombie: fields[0] === 'Z' || fields[0] === 'X' };
  } catch {
    return null;
  }
}

const hasProc = () => existsSync('/proc/self/stat');

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function thisProcess(): Holder {
  const info = hasProc() ? processInfo(process.pid) : null;
  return { pid: process.pid, startTicks: info?.startTicks ?? null, command: info?.command ?? null };
}

/** The lock's holder; a lock of an older server holds its process id alone. */
function readHolder(file: string): Holder | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  if (/^\d+$/.test(text)) return { pid: Number(text), startTicks: null, command: null };
  try {
    const parsed = JSON.parse(text) as Partial<Holder>;
    if (!Number.isInteger(parsed.pid) || (parsed.pid ?? 0) <= 0) return null;
    return {
      pid: parsed.pid as number,
      startTicks: typeof parsed.startTicks === 'string' ? parsed.startTicks : null,
      command: typeof parsed.command === 'string' ? parsed.command : null,
    };
  } catch {
    return null;
  }
}

/**
 * Whether the lock's holder is a server of ours still running. Where `/proc` tells, the process
 * must be alive (not a zombie left by a kill), have started when the lock says, and run the
 * command it says: a process id taken over by another program (after a container restart, PID 1
 * is never our old server) does not hold the folder. A lock of an older server, without those,
 * is held by a live process that runs this server's code.
 */
function holderIsRunning(holder: Holder): boolean {
  if (!hasProc()) return isRunning(holder.pid);
  const info = processInfo(holder.pid);
  if (!info || info.zombie) return false;
  if (holder.startTicks !== null || holder.command !== null) {
    return info.startTicks === holder.startTicks && info.command === holder.command;
  }
  // This process never wrote a lock of that kind: its id there was an earlier process's.
  if (holder.pid === process.pid) return false;
  return /node|tsx/.test(info.command) && /server|main/.test(info.command);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the data folder for this process: two servers on one database would both run the
 * escalation schedule and tell every guardian twice. A lock whose holder is no longer a server
 * of ours is taken over; one whose holder is still going away (a restart right after a kill) is
 * waited for a few seconds. Returns the function that gives the folder back.
 */
export async function lockDataDir(
  dataDir: string,
  waitMs = HOLDER_GONE_WAIT_MS,
): Promise<() => void> {
  const file = path.join(dataDir, LOCK_NAME);
  mkdirSync(dataDir, { recursive: true });
  const me = thisProcess();
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      writeFileSync(file, JSON.stringify(me), { flag: 'wx' });
      return () => {
        // Given back only while it is still ours.
        if (readHolder(file)?.pid === me.pid) rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readHolder(file);
    if (holder && holderIsRunning(holder)) {
      if (Date.now() < deadline) {
        await sleep(100);
        continue;
      }
      throw new Error(
        `Another Vorta SOS server (process ${holder.pid}) is running on the data folder ${dataDir}. ` +
          'Stop it first, or give this one another DATA_DIR.',
      );
    }
    rmSync(file, { force: true });
  }
}
