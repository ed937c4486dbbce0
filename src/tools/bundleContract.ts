import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

/** One piece of the game bundle: what it is, and what is wrong with it (undefined when it is fine). */
export interface BundleCheck {
  what: string;
  file: string;
  /** What is wrong and what to do, in one line; undefined when the piece is in order. */
  problem: string | undefined;
}

const GUIDE = 'see docs/GAME.md';

/** The first bytes of a file, or why they cannot be read. */
function head(file: string, bytes = 4096): { text: string } | { missing: string } {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return { missing: 'is not a file' };
    size = stat.size;
  } catch {
    return { missing: 'is missing' };
  }
  if (size === 0) return { missing: 'is empty' };
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(Math.min(bytes, size));
    readSync(fd, buffer, 0, buffer.length, 0);
    return { text: buffer.toString('utf8') };
  } finally {
    closeSync(fd);
  }
}

function whole(file: string): { text: string } | { missing: string } {
  const first = head(file, 1);
  return 'missing' in first ? first : { text: readFileSync(file, 'utf8') };
}

// Scripts are read, never run: a bundle is checked without executing anything of it.
const OPTIONS_GLOBAL =
  /(^|[^.\w$])(var\s+options\b|window\.options\s*=|globalThis\.options\s*=|self\.options\s*=)/m;
const ORIENTATION = /\borientation\b["']?\s*:\s*["'](LANDSCAPE|PORTRAIT)["']/;
const LOADER_GLOBAL = /\bCrazygames\b/;
const LOAD_MEMBER = /\bload\b\s*[:=(]/;
const HTML_START = /^(\s|<!--[\s\S]*?-->)*<(!doctype\s+html|html|head|body|meta|title|script|canvas)\b/i;

// The browser goes by an image's bytes, not its name, so any of these shows under the .jpg name.
const IMAGE_SIGNATURES: readonly (readonly (number | undefined)[])[] = [
  [0xff, 0xd8, 0xff],
  [0x89, 0x50, 0x4e, 0x47],
  [0x47, 0x49, 0x46, 0x38],
  [0x52, 0x49, 0x46, 0x46, undefined, undefined, undefined, undefined, 0x57, 0x45, 0x42, 0x50],
];

function imageProblem(file: string): string | undefined {
  const first = head(file, 1);
  if ('missing' in first) return first.missing;
  const fd = openSync(file, 'r');
  const bytes = Buffer.alloc(12);
  try {
    readSync(fd, bytes, 0, 12, 0);
  } finally {
    closeSync(fd);
  }
  const known = IMAGE_SIGNATURES.some((sig) => sig.every((b, i) => b === undefined || bytes[i] === b));
  return known ? undefined : 'is not an image (JPEG, PNG, GIF or WebP)';
}

/**
 * Checks the files the app needs of a game bundle: the page, its options script, the game-frame script
 * with its `Crazygames.load`, and the two house-ad images. Every problem says what to do.
 */
export function checkGameBundle(assets: string): BundleCheck[] {
  const at = (...parts: string[]) => path.join(assets, ...parts);
  const checks: BundleCheck[] = [];
  const add = (what: string, file: string, problem: string | undefined) =>
    checks.push({ what, file, problem });

  const page = at('gmz', 'index.html');
  const pageText = head(page);
  add(
    'game page',
    page,
    'missing' in pageText
      ? `${page} ${pageText.missing}: the app loads the game from it (http://localhost:PORT/gmz/); add it, or point --assets at the bundle (${GUIDE})`
      : HTML_START.test(pageText.text.replace(/^\uFEFF/, ''))
        ? undefined
        : `${page} does not start like an HTML page (<!doctype html> or <html>); the game view shows it as a page (${GUIDE})`,
  );

  const options = at('gmz', 'options.js');
  const optionsText = whole(options);
  add(
    'game options',
    options,
    'missing' in optionsText
      ? `${options} ${optionsText.missing}: the loader passes its global "options" to Crazygames.load and never starts the game without it; add it with var options = { orientation: 'LANDSCAPE' } (${GUIDE})`
      : !OPTIONS_GLOBAL.test(optionsText.text)
        ? `${options} defines no global "options" (write var options = { ... }); without it the game frame is never started (${GUIDE})`
        : !ORIENTATION.test(optionsText.text)
          ? `${options}: options has no orientation 'LANDSCAPE' or 'PORTRAIT'; phones then keep their rotation (${GUIDE})`
          : undefined,
  );

  const frame = at('Build', 'static', 'js', 'bundle.js');
  const frameText = whole(frame);
  add(
    'game frame',
    frame,
    'missing' in frameText
      ? `${frame} ${frameText.missing}: the loader starts the game with it; add it, defining window.Crazygames = { load(options) { ...; return Promise.resolve(); } } (${GUIDE})`
      : !LOADER_GLOBAL.test(frameText.text) || !LOAD_MEMBER.test(frameText.text)
        ? `${frame} does not define the global Crazygames with a load(options) that returns a promise; the game is never started (${GUIDE})`
        : undefined,
  );

  for (const [what, name, use] of [
    ['house interstitial image', '10422700.jpg', 'the house interstitial'],
    ['local banner image', 'localAds320x50.jpg', 'the local banner (350 × 50)'],
  ] as const) {
    const file = at('ads', name);
    const problem = imageProblem(file);
    add(
      what,
      file,
      problem && `${file} ${problem}: ${use} shows a broken image; add a JPEG image there (${GUIDE})`,
    );
  }
  return checks;
}

/** The one-line warnings `start` prints for a bundle that breaks the contract. */
export function gameBundleWarnings(assets: string): string[] {
  return checkGameBundle(assets).flatMap((c) => (c.problem ? [`warning: ${c.problem}`] : []));
}
