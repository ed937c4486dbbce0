// Telling from /proc whether the processes that own a profile still run: a pid alone is not enough, since
// a later process may get the same one.
import { readdirSync, readFileSync, statSync } from 'node:fs';

/** A process, named so that a later process under the same pid is told apart. */
export interface ProcessStamp {
  pid: number;
  /** Clock ticks after boot at which it started (/proc/PID/stat field 22). */
  startTicks: number;
}

/** This boot's id, or undefined without /proc. */
export function bootId(): string | undefined {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The fields of /proc/PID/stat after the command name (which may hold spaces and parentheses). */
function statFields(pid: number | string): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/**
 * The start time of a live process, or undefined when there is none under that pid (or no /proc). A zombie
 * counts as none: it has ended, and an orphan's zombie may never be reaped where PID 1 does not reap.
 */
export function processStamp(pid: number): ProcessStamp | undefined {
  try {
    const fields = statFields(pid);
    if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
    const startTicks = Number(fields[19]);
    return Number.isSafeInteger(startTicks) ? { pid, startTicks } : undefined;
  } catch {
    return undefined;
  }
}

export function isProcessStamp(s: unknown): s is ProcessStamp {
  return (
    typeof s === 'object' &&
    s !== null &&
    Number.isSafeInteger((s as ProcessStamp).pid) &&
    Number.isSafeInteger((s as ProcessStamp).startTicks)
  );
}

function hasProc(): boolean {
  try {
    return statSync('/proc/self').isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether the process is provably gone: from another boot, or no process under its pid started at its
 * start time. A pid taken again by another process counts as gone; without /proc nothing is provable.
 */
export function provablyGone(stamp: ProcessStamp, recordedBoot: string, currentBoot: string): boolean {
  if (recordedBoot !== currentBoot) return true;
  if (!hasProc()) return false;
  const now = processStamp(stamp.pid);
  return now === undefined || now.startTicks !== stamp.startTicks;
}

/**
 * Whether a process of the group is still alive (zombies do not count: they write nothing). Read from
 * /proc; where there is none, the group counts as gone.
 */
export function groupAlive(pgid: number): boolean {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return false;
  }
  for (const pid of pids) {
    try {
      const [state, , group] = statFields(pid);
      if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
    } catch {
      // the process ended meanwhile
    }
  }
  return false;
}

/** Resolves once no live process is left in the group, or after `ms`; answers whether it is gone. */
export async function groupGone(pgid: number, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; groupAlive(pgid); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() >= end) return false;
  }
  return true;
}
