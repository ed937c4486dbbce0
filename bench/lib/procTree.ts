/** Memory of a process and its descendants, read from /proc (Linux). */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

/** The direct children of a process: the kernel lists them per thread (a thread may have forked). */
function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return []; // ended meanwhile
  }
}

/** `root` and every live process below it. */
export function processTree(root: number): number[] {
  const out: number[] = [];
  for (const queue = [root]; queue.length > 0;) {
    const pid = queue.shift() as number;
    out.push(pid);
    queue.push(...childrenOf(pid));
  }
  return out;
}

function kbField(text: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
}

/** What a process is: Chromium's `--type`, else its command name. */
function kindOf(pid: number): string {
  const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
  return type ?? readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
}

/**
 * Proportional set size of the tree, in MB, in all and by kind of process (processes that ended
 * meanwhile are left out).
 */
export function treePss(root: number): {
  totalMb: number;
  processes: number;
  byKind: Record<string, number>;
} {
  let kb = 0;
  let processes = 0;
  const byKind: Record<string, number> = {};
  for (const pid of processTree(root)) {
    try {
      const pss = kbField(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
      const kind = kindOf(pid);
      byKind[kind] = Math.round(((byKind[kind] ?? 0) + pss / 1024) * 10) / 10;
      kb += pss;
      processes += 1;
    } catch {
      // ended meanwhile
    }
  }
  return { totalMb: kb / 1024, processes, byKind };
}

/** Resident set size now, and its peak since start or the last reset, in MB. */
export function rss(pid: number): { nowMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return { nowMb: kbField(status, 'VmRSS') / 1024, peakMb: kbField(status, 'VmHWM') / 1024 };
}

/** Resets the peak resident size, so one phase can be measured; false where the kernel refuses. */
export function resetPeakRss(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}
