import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Script } from 'node:vm';

/** What stops a bundle from starting its game, for the status line (short) and the terminal (with the fix). */
export interface Breakage {
  /** The bundle file at fault, relative to the bundle, with "/" between its parts. */
  file: string;
  /** A few words: "gmz/options.js: SyntaxError: Unexpected token '}' (line 3)". */
  short: string;
  /** The line for the terminal: what is wrong and what brings the game back. */
  line: string;
}

const page = 'gmz/index.html';
/** The scripts the app runs in the page itself; the rest of a game is the game's to load. */
const scripts = ['gmz/options.js', 'Build/static/js/bundle.js'] as const;

/** Where a compile error points, from the first line of its stack ("file:LINE"). */
function lineOf(error: Error, file: string): string {
  const match = new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:(\\d+)`).exec(error.stack ?? '');
  return match ? ` (line ${match[1]})` : '';
}

/** Why `file` of the bundle cannot serve the game, or undefined. Scripts are compiled, never run. */
function fileBreakage(assets: string, file: string): Breakage | undefined {
  const absolute = path.join(assets, ...file.split('/'));
  let text: string;
  try {
    if (!statSync(absolute).isFile()) throw new Error('not a file');
    if (file === page) return undefined;
    text = readFileSync(absolute, 'utf8');
  } catch {
    return {
      file,
      short: `${file} is missing`,
      line: `${absolute} is missing: the game cannot start without it; put it back and the game reloads`,
    };
  }
  try {
    new Script(text, { filename: file });
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const short = `${file}: SyntaxError: ${error.message}${lineOf(error, file)}`;
    return { file, short, line: `${short}; fix it and save, and the game reloads` };
  }
  return undefined;
}

/**
 * The files the app itself needs of a bundle, checked again after changes: the game page there, and the
 * options and game-frame scripts there and compiling. Only the scripts named in `changed` (and those
 * broken before, in `known`) are compiled again, so a change elsewhere costs one look at the page.
 */
export class BundleBreakages {
  private readonly broken = new Map<string, Breakage>();

  constructor(private readonly assets: string) {
    for (const file of [page, ...scripts]) this.recheck(file);
  }

  /** The first thing that stops the game after the files in `changed` (relative paths) changed, if any. */
  after(changed: readonly string[]): Breakage | undefined {
    const touched = (file: string) => changed.some((c) => c === '' || c === file || file.startsWith(`${c}/`));
    for (const file of [page, ...scripts]) if (touched(file)) this.recheck(file);
    return this.first();
  }

  /** The first thing that stops the game now, from the last checks. */
  first(): Breakage | undefined {
    for (const file of [page, ...scripts]) {
      const found = this.broken.get(file);
      if (found) return found;
    }
    return undefined;
  }

  private recheck(file: string): void {
    const found = fileBreakage(this.assets, file);
    if (found) this.broken.set(file, found);
    else this.broken.delete(file);
  }
}
