import { Script } from 'node:vm';

/**
 * Fire-and-forget scripts for the same document, sent as one evaluation where that changes nothing the
 * page can see. A game that writes thousands of tokens in one go gets thousands of replies; one protocol
 * round trip per reply is what the browser spends most of its time on then.
 */

/** Where a script goes: a session and one of its documents. */
export interface ScriptTarget {
  readonly contextId: number;
}

/** Batches larger than this are split, so no single evaluation grows without bound. */
const maxBatchScripts = 256;
const maxBatchChars = 64 * 1024;
/** Sources checked once and remembered; the same reply is sent over and over. */
const checkedLimit = 64;
const checked = new Map<string, boolean>();

// Words whose meaning changes inside a block (lexical declarations, hoisted functions, module syntax), a
// directive, and a hashbang that is allowed only at the very start of a script.
const changesInBlock = /\b(?:let|const|class|function|import|export)\b|use strict|^#!/;

/**
 * Whether a script runs the same inside a `try` block of a larger script as on its own: it parses as a
 * script by itself (so nothing of it can reach outside its block) and declares nothing a block would scope.
 * `var` is fine: it belongs to the whole script either way.
 */
export function joinable(source: string): boolean {
  if (source.length > maxBatchChars) return false;
  let ok = checked.get(source);
  if (ok === undefined) {
    ok = !changesInBlock.test(source) && parses(source);
    if (checked.size >= checkedLimit) checked.delete(checked.keys().next().value as string);
    checked.set(source, ok);
  }
  return ok;
}

function parses(source: string): boolean {
  try {
    new Script(source);
    return true;
  } catch {
    return false;
  }
}

/**
 * One script that runs each source in order, each in its own `try`, so one that throws stops only itself,
 * as separate evaluations would. A single source is sent as it is.
 */
export function joinScripts(sources: readonly string[]): string {
  if (sources.length === 1) return sources[0]!;
  // Line breaks keep a trailing line comment inside its own block.
  return sources.map((source) => `try {\n${source}\n} catch (_) {}`).join('\n');
}

interface Batch<T extends ScriptTarget> {
  target: T;
  sources: string[];
  chars: number;
  /** False when the batch holds one script that must go alone. */
  open: boolean;
  /** A place kept for a script still being read: nothing behind it is sent before it. */
  waiting: boolean;
}

/**
 * Collects scripts until the current task's microtasks run, then sends them, in order: consecutive joinable
 * scripts for the same document as one evaluation, every other script alone. A single script costs no wait
 * beyond the current task.
 */
export class ScriptBatcher<T extends ScriptTarget> {
  private batches: Array<Batch<T>> = [];
  private scheduled = false;

  constructor(private readonly send: (target: T, expression: string) => void) {}

  add(target: T, source: string): void {
    const canJoin = joinable(source);
    const last = this.batches.at(-1);
    if (
      canJoin &&
      last?.open &&
      !last.waiting &&
      last.target === target &&
      last.sources.length < maxBatchScripts &&
      last.chars + source.length <= maxBatchChars
    ) {
      last.sources.push(source);
      last.chars += source.length;
    } else {
      this.batches.push({ target, sources: [source], chars: source.length, open: canJoin, waiting: false });
    }
    this.schedule();
  }

  /**
   * Keeps the place of a script that is still being read (a file), so the scripts handed over after it
   * run after it. The answer fills the place; undefined (the read failed) gives it up.
   */
  reserve(target: T): (source: string | undefined) => void {
    const place: Batch<T> = { target, sources: [], chars: 0, open: false, waiting: true };
    this.batches.push(place);
    return (source) => {
      if (!place.waiting) return;
      place.waiting = false;
      if (source !== undefined) place.sources.push(source);
      this.schedule();
    };
  }

  /**
   * Sends what can go now, in order, up to a place still waiting for its script; callers do this before
   * anything that must come after those scripts.
   */
  flush(): void {
    this.scheduled = false;
    const ready = this.batches.findIndex((b) => b.waiting);
    const batches = ready === -1 ? this.batches : this.batches.slice(0, ready);
    this.batches = ready === -1 ? [] : this.batches.slice(ready);
    for (const { target, sources } of batches) {
      if (sources.length > 0) this.send(target, joinScripts(sources));
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }
}
