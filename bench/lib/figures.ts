/**
 * Figures against targets: each benchmark records what it measured, the reference it measured in the same
 * run and the target, prints one line per figure with the ratio and pass/miss, and leaves them in
 * `.bench/<benchmark>.json` for `run.ts` to sum up.
 */
import { mkdirSync, writeFileSync } from 'node:fs';

export type Target =
  /** value / reference at most `limit` (times, latencies, memory). */
  | { kind: 'ratioAtMost'; limit: number }
  /** value / reference at least `limit` (throughput). */
  | { kind: 'ratioAtLeast'; limit: number }
  /** value at most `limit`, in the figure's unit; a reference, when given, is shown for comparison. */
  | { kind: 'atMost'; limit: number }
  /** value at least `limit`, in the figure's unit. */
  | { kind: 'atLeast'; limit: number }
  /** value exactly the reference (nothing lost). */
  | { kind: 'equals' };

export interface Figure {
  name: string;
  value: number;
  unit: string;
  reference?: { name: string; value: number };
  target: Target;
  /** What the line leaves out or how it was taken, shown after the verdict. */
  note?: string;
}

export interface Judged extends Figure {
  ratio: number | undefined;
  pass: boolean;
}

export function judge(figure: Figure): Judged {
  const ref = figure.reference?.value;
  const ratio = ref === undefined || ref === 0 ? undefined : figure.value / ref;
  const t = figure.target;
  let pass: boolean;
  if (t.kind === 'ratioAtMost') pass = ratio !== undefined && ratio <= t.limit;
  else if (t.kind === 'ratioAtLeast') pass = ratio !== undefined && ratio >= t.limit;
  else if (t.kind === 'atMost') pass = figure.value <= t.limit;
  else if (t.kind === 'atLeast') pass = figure.value >= t.limit;
  else pass = ref !== undefined && figure.value === ref;
  if (!Number.isFinite(figure.value)) pass = false;
  return { ...figure, ratio, pass };
}

export function targetText(t: Target, unit: string): string {
  if (t.kind === 'ratioAtMost') return `≤ ${t.limit}×`;
  if (t.kind === 'ratioAtLeast') return `≥ ${t.limit}×`;
  if (t.kind === 'atMost') return `≤ ${t.limit} ${unit}`;
  if (t.kind === 'atLeast') return `≥ ${t.limit} ${unit}`;
  return '= ref';
}

export function num(n: number | undefined): string {
  if (n === undefined || !Number.isFinite(n)) return '—';
  if (Number.isInteger(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : n.toFixed(2);
}

export function formatFigure(j: Judged): string {
  const value = `${num(j.value)} ${j.unit}`;
  const ref = j.reference ? `${j.reference.name} ${num(j.reference.value)} ${j.unit}` : '';
  const ratio = j.ratio === undefined ? '' : `${num(j.ratio)}×`;
  return [
    j.name.padEnd(46),
    value.padStart(12),
    ref.padEnd(34),
    ratio.padStart(7),
    targetText(j.target, j.unit).padStart(10),
    j.pass ? 'pass' : 'MISS',
    j.note ? ` (${j.note})` : '',
  ].join('  ');
}

/** Collects one benchmark's figures, prints each as it comes, and writes them out at the end. */
export class Figures {
  private readonly judged: Judged[] = [];

  constructor(private readonly benchmark: string) {}

  add(figure: Figure): Judged {
    const j = judge(figure);
    this.judged.push(j);
    process.stdout.write(`${formatFigure(j)}\n`);
    return j;
  }

  save(extra: Record<string, unknown> = {}): void {
    mkdirSync('.bench', { recursive: true });
    writeFileSync(
      `.bench/${this.benchmark}.json`,
      `${JSON.stringify({ benchmark: this.benchmark, at: new Date().toISOString(), figures: this.judged, ...extra }, null, 2)}\n`,
    );
  }
}

export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

export const median = (xs: readonly number[]) => quantile(xs, 0.5);

/** Rejects with `what` once `ms` pass; the timer never keeps the process alive. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
