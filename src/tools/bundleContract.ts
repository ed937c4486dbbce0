import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { contentHeadersFor } from '../platform/node/assetServer/mimeTable.js';
import { bundleFiles, leftOutWarnings } from '../platform/node/bundle/bundleLinks.js';
import { houseAdImageFiles, looksLikeImage, ownHouseAdImage } from '../platform/node/bundle/houseAdImages.js';
import { defaultSettings, type Settings } from '../settings/definitions.js';

/** One piece of the game bundle: what it is, and what is wrong with it (undefined when it is fine). */
export interface BundleCheck {
  what: string;
  file: string;
  /** What is wrong and what to do, in one line; undefined when the piece is in order. */
  problem: string | undefined;
  /** True when the app does without it: a missing house-ad image is replaced by the app's own. */
  optional: boolean;
  /** True when the file is not there at all (missing, empty or no file), rather than there but wrong. */
  absent?: boolean;
}

/** A game bundle `start` refuses to show, worded as `doctor` words it. */
export class UnshowableBundleError extends Error {
  override readonly name = 'UnshowableBundleError';
}

const GUIDE = 'see docs/GAME.md';

/** The first `bytes` of a file (all of it when it is no longer), or why they cannot be read. */
function readStart(file: string, bytes: number): { data: Buffer } | { missing: string } {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return { missing: 'is not a file' };
    size = stat.size;
  } catch {
    return { missing: 'is missing' };
  }
  if (size === 0) return { missing: 'is empty' };
  if (bytes >= size) return { data: readFileSync(file) };
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    readSync(fd, buffer, 0, bytes, 0);
    return { data: buffer };
  } finally {
    closeSync(fd);
  }
}

/** The first `bytes` of a text file as text, or why they cannot be read. */
function readText(file: string, bytes = Infinity): { text: string } | { missing: string } {
  const read = readStart(file, bytes);
  return 'missing' in read ? read : { text: read.data.toString('utf8') };
}

// Scripts are read, never run: a bundle is checked without executing anything of it.
const OPTIONS_GLOBAL =
  /(^|[^.\w$])(var\s+options\b|window\.options\s*=|globalThis\.options\s*=|self\.options\s*=)/m;
const ORIENTATION = /\borientation\b["']?\s*:\s*["'](LANDSCAPE|PORTRAIT)["']/;
const LOADER_GLOBAL = /\bCrazygames\b/;
const LOAD_MEMBER = /\bload\b\s*[:=(]/;
const HTML_START = /^(\s|<!--[\s\S]*?-->)*<(!doctype\s+html|html|head|body|meta|title|script|canvas)\b/i;

function imageProblem(file: string): string | undefined {
  const read = readStart(file, 12);
  if ('missing' in read) return read.missing;
  return looksLikeImage(read.data) ? undefined : 'is not an image (JPEG, PNG, GIF or WebP)';
}

/** The two house-ad images, each with what is wrong with it (undefined when it is fine). */
function houseImages(assets: string) {
  return (
    [
      ['house interstitial image', '10422700.jpg', 'the house interstitial'],
      ['local banner image', 'localAds320x50.jpg', 'the local banner'],
    ] as const
  ).map(([what, name, use]) => {
    const file = path.join(assets, 'ads', name);
    return { what, file, use, fault: imageProblem(file) };
  });
}

/** The text pieces the app needs: the page, its options script and the game-frame script. */
function textChecks(assets: string): BundleCheck[] {
  const at = (...parts: string[]) => path.join(assets, ...parts);
  // Each text piece: what it is, how much of it is read, what its absence costs, and the rules its text
  // must meet, in order (the first one it breaks is its problem; each says it after the file's name).
  const pieces: {
    what: string;
    file: string;
    read: (file: string) => { text: string } | { missing: string };
    missing: string;
    rules: [(text: string) => boolean, string][];
  }[] = [
    {
      what: 'game page',
      file: at('gmz', 'index.html'),
      read: (file) => readText(file, 4096),
      missing: `the app loads the game from it (http://localhost:PORT/gmz/); add it, or point --assets at the bundle (${GUIDE})`,
      rules: [
        [
          (text) => HTML_START.test(text.replace(/^\uFEFF/, '')),
          ` does not start like an HTML page (<!doctype html> or <html>); the game view shows it as a page (${GUIDE})`,
        ],
      ],
    },
    {
      what: 'game options',
      file: at('gmz', 'options.js'),
      read: readText,
      missing: `the loader passes its global "options" to Crazygames.load and never starts the game without it; add it with var options = { orientation: 'LANDSCAPE' } (${GUIDE})`,
      rules: [
        [
          (text) => OPTIONS_GLOBAL.test(text),
          ` defines no global "options" (write var options = { ... }); without it the game frame is never started (${GUIDE})`,
        ],
        [
          (text) => ORIENTATION.test(text),
          `: options has no orientation 'LANDSCAPE' or 'PORTRAIT'; phones then keep their rotation (${GUIDE})`,
        ],
      ],
    },
    {
      what: 'game frame',
      file: at('Build', 'static', 'js', 'bundle.js'),
      read: readText,
      missing: `the loader starts the game with it; add it, defining window.Crazygames = { load(options) { ...; return Promise.resolve(); } } (${GUIDE})`,
      rules: [
        [
          (text) => LOADER_GLOBAL.test(text) && LOAD_MEMBER.test(text),
          ` does not define the global Crazygames with a load(options) that returns a promise; the game is never started (${GUIDE})`,
        ],
      ],
    },
  ];
  return pieces.map(({ what, file, read, missing, rules }) => {
    const text = read(file);
    const broken = 'missing' in text ? undefined : rules.find(([holds]) => !holds(text.text));
    const problem =
      'missing' in text ? `${file} ${text.missing}: ${missing}` : broken && `${file}${broken[1]}`;
    return { what, file, problem, optional: false, absent: 'missing' in text };
  });
}

/**
 * Checks the files the app needs of a game bundle: the page, its options script, the game-frame script
 * with its `Crazygames.load`, and the two house-ad images. Every problem says what to do.
 */
export function checkGameBundle(assets: string): BundleCheck[] {
  const images = houseImages(assets).map(({ what, file, use, fault }) => ({
    what,
    file,
    problem: fault && `${file} ${fault}: ${use} shows the app's own image; put yours there (${GUIDE})`,
    optional: true,
  }));
  return [...textChecks(assets), ...images];
}

/** One "warning: …" line per link of the bundle that the rule for links leaves out (bundleLinks.ts). */
export function bundleLinkWarnings(assets: string): string[] {
  try {
    return leftOutWarnings(assets, bundleFiles(assets).leftOut);
  } catch {
    return []; // an unreadable bundle is reported by the checks of its pieces
  }
}

/**
 * The warnings `start` prints for a bundle that breaks the contract: one line per missing piece, one line
 * in all for house-ad images the app stands in for, and one per link left out of the game.
 */
export function gameBundleWarnings(assets: string): string[] {
  const lines = textChecks(assets)
    .filter((c) => c.problem)
    .map((c) => `warning: ${c.problem}`);
  const images = houseImages(assets).filter((image) => image.fault);
  if (images.length > 0) {
    const dir = path.dirname(images[0]!.file);
    const which = images.map((image) => `${path.basename(image.file)} ${image.fault}`);
    lines.push(
      `warning: the house ads show the app's own images (in ${dir}: ${which.join(', ')}); put yours there (${GUIDE})`,
    );
  }
  return [...lines, ...bundleLinkWarnings(assets)];
}

/**
 * Why `start` cannot show a bundle at all, or undefined when it can: without the game page there is nothing
 * to show. The error lists every required piece that is missing, in the words of `doctor`.
 */
export function unshowableBundle(assets: string): UnshowableBundleError | undefined {
  const checks = textChecks(assets);
  if (!checks[0]?.absent) return undefined;
  const failed = checks.filter((c) => c.problem);
  const count = `${failed.length} required thing${failed.length === 1 ? ' is' : 's are'} missing`;
  const width = Math.max(...failed.map((c) => c.what.length)) + 2;
  // The folder "rumbleforge init DIR" made holds the game one level down, beside its settings file.
  const nested = path.join(assets, 'game');
  const hint = !textChecks(nested)[0]?.absent
    ? `${assets} is a project folder: its game bundle is ${nested}; point --assets there (or use --settings ${path.join(assets, 'rumbleforge.settings.json')}).`
    : 'Point --assets at the game bundle, or write one with "rumbleforge init DIR".';
  return new UnshowableBundleError(
    [
      `${assets} holds no game to show: ${count}:`,
      ...failed.map((c) => `  FAIL  ${c.what.padEnd(width)}${c.problem}`),
      hint,
    ].join('\n'),
  );
}

/**
 * What `serve` says for a folder without the game page, or undefined when it has one: the server still
 * runs (any folder can be served), but the game's address it prints would answer 404.
 */
export function missingGamePage(assets: string): string | undefined {
  const page = textChecks(assets)[0];
  if (!page?.absent) return undefined;
  return `warning: ${page.file} is missing, so the game's address answers 404; point --assets at the game bundle (after "rumbleforge init DIR": DIR/game)`;
}

/** How the static web build places the game, as far as the hosting checks care. */
export interface HostingChoice {
  /** The game lies on a host of its own (`--game-base-url`), apart from the app's. */
  ownHost?: boolean;
}

const SCANNED = /\.(html?|m?js|css)$/i;
/** Far above any page or script written by hand; larger files (engines, minified bundles) are not searched. */
const SCAN_LIMIT = 4 << 20;

/** Loads a browser makes in CORS mode, each with the absolute address it names. */
const CORS_LOADS: [RegExp, string][] = [
  [
    /<script\b[^>]*\btype\s*=\s*["']?module["']?[^>]*\bsrc\s*=\s*["']?(https?:\/\/[^"'\s>]+)/gi,
    'a module script',
  ],
  [/<script\b[^>]*\bsrc\s*=\s*["']?(https?:\/\/[^"'\s>]+)[^>]*\btype\s*=\s*["']?module/gi, 'a module script'],
  [/\bimport\s*(?:[\w$*{},\s]+from\s*)?\(?\s*["'`](https?:\/\/[^"'`]+)/g, 'a module import'],
  [/\bfetch\s*\(\s*["'`](https?:\/\/[^"'`]+)/g, 'a fetch'],
  [/\.open\s*\(\s*["'`][A-Z]+["'`]\s*,\s*["'`](https?:\/\/[^"'`]+)/g, 'an XMLHttpRequest'],
  [
    /<(?:img|script|link|audio|video)\b[^>]*\bcrossorigin\b[^>]*\b(?:src|href)\s*=\s*["']?(https?:\/\/[^"'\s>]+)/gi,
    'a crossorigin element',
  ],
  [
    /<(?:img|script|link|audio|video)\b[^>]*\b(?:src|href)\s*=\s*["']?(https?:\/\/[^"'\s>]+)[^>]*\bcrossorigin\b/gi,
    'a crossorigin element',
  ],
  [/@font-face\s*{[^}]*?url\(\s*["']?(https?:\/\/[^"')\s]+)/gi, 'a web font'],
];

/** The bundle's files, by their paths in it, sorted; none when the folder cannot be read. */
function bundlePaths(assets: string): string[] {
  try {
    return bundleFiles(assets).files.map((f) => f.relative);
  } catch {
    return [];
  }
}

/**
 * Addresses from the host's root ("/gmz/assets/star.png"), in quotes or in a CSS url(). They work where
 * the game lies at the root of its host, and 404 in a static build (the game lies under game/<hash>/) or
 * on a host that serves the site under a sub-path. Only paths with a file extension are taken, so a
 * slash in a string or a route name is not.
 */
const ROOT_PATHS: readonly RegExp[] = [
  /["'`](\/[\w@-][\w.@%-]*(?:\/[\w.@%-]+)*\.[A-Za-z][A-Za-z0-9]{0,7})(?:[?#][^"'`\s]*)?["'`]/g,
  /\burl\(\s*(\/[\w@-][\w.@%-]*(?:\/[\w.@%-]+)*\.[A-Za-z][A-Za-z0-9]{0,7})[^)]*\)/g,
];

/** The game page's folder: the base every relative address of the game resolves against. */
const GAME_PAGE_FOLDER = '/gmz/';

/**
 * What a game may trip over on a stock static host, from what can be read in its files: module scripts
 * named `.mjs` (nginx's stock mime.types has no such type, and a module served as
 * application/octet-stream is refused), and loads in CORS mode (modules, fetch, XHR, fonts, `crossorigin`
 * elements) from other hosts, which must answer with Access-Control-Allow-Origin. One "warning: …" line each.
 */
export function gameHostingWarnings(assets: string, choice: HostingChoice = {}): string[] {
  const files = bundlePaths(assets);
  const lines: string[] = [];
  const mjs = files.filter((f) => /\.mjs$/i.test(f));
  if (mjs.length > 0) {
    const named = mjs.slice(0, 3).join(', ') + (mjs.length > 3 ? ` and ${mjs.length - 3} more` : '');
    lines.push(
      `warning: ${named}: nginx's stock mime.types has no .mjs, so it serves these as application/octet-stream and browsers refuse them as module scripts; add "types { application/javascript mjs; }" to the http block, after "include mime.types;" (in a server or location block it would replace the whole table), or name them .js (${GUIDE})`,
    );
  }
  const where = choice.ownHost ? "the game's host" : "the app's host";
  const seen = new Set<string>();
  for (const file of files.filter((f) => SCANNED.test(f))) {
    const full = path.join(assets, file);
    let text: string;
    try {
      if (statSync(full).size > SCAN_LIMIT) continue;
      text = readFileSync(full, 'utf8');
    } catch {
      continue;
    }
    const rooted = [...new Set(ROOT_PATHS.flatMap((p) => [...text.matchAll(p)].map((m) => m[1]!)))];
    if (rooted.length > 0) {
      const named =
        rooted.slice(0, 3).join(', ') + (rooted.length > 3 ? ` and ${rooted.length - 3} more` : '');
      const relative = path.posix.relative(GAME_PAGE_FOLDER, rooted[0]!);
      lines.push(
        `warning: ${file} loads ${named} from the host's root; the web and phone builds put the game under game/<hash>/ and a host may serve the site under a sub-path, so these answer 404 there: write them relative to the game page (${rooted[0]} → ${relative}) (${GUIDE})`,
      );
    }
    for (const [pattern, what] of CORS_LOADS) {
      for (const match of text.matchAll(pattern)) {
        let origin: string;
        try {
          origin = new URL(match[1] ?? '').origin;
        } catch {
          continue;
        }
        if (seen.has(origin)) continue;
        seen.add(origin);
        lines.push(
          `warning: ${file} loads ${match[1]} (${what}) from another host than ${where}; the browser asks for CORS, so ${origin} must answer with Access-Control-Allow-Origin, or put the file into the bundle (${GUIDE})`,
        );
      }
    }
  }
  return lines;
}

/** Reserved example domains (RFC 2606), which no publisher's site or ad host lies on. */
const EXAMPLE_HOST = /(^|\.)(example|example\.(com|net|org))$/i;

/**
 * What a build would ship unchanged from the app's samples: the house-ad images (the app's own
 * "RUMBLEFORGE" ads, which init also writes), the app's icon, and addresses on an example domain (the
 * default publisher link). One "warning: …" line each, naming the file or setting to change.
 */
export function placeholderWarnings(
  settings: Pick<Settings, 'assets' | 'appIcon' | 'publisherLink' | 'adConfigBaseUrl'>,
): string[] {
  const lines: string[] = [];
  for (const name of houseAdImageFiles) {
    const file = path.join(settings.assets, 'ads', name);
    const read = readStart(file, Infinity);
    if ('data' in read && read.data.equals(ownHouseAdImage(name)!)) {
      lines.push(
        `warning: ${file} is the app's sample house ad ("RUMBLEFORGE"); players would see it: put your own image there (${GUIDE})`,
      );
    }
  }
  const icon = readStart(settings.appIcon, Infinity);
  const sampleIcon = readStart(defaultSettings.appIcon, Infinity);
  if ('data' in icon && 'data' in sampleIcon && icon.data.equals(sampleIcon.data)) {
    lines.push(
      `warning: the icon is the app's own (${settings.appIcon}); set yours with --app-icon FILE (appIcon, a square PNG of at least 512 px)`,
    );
  }
  for (const [setting, flag, value] of [
    ['publisherLink', '--publisher-link', settings.publisherLink],
    ['adConfigBaseUrl', '--ad-config-base-url', settings.adConfigBaseUrl],
  ] as const) {
    let host = '';
    try {
      host = new URL(value).hostname;
    } catch {
      continue;
    }
    if (EXAMPLE_HOST.test(host)) {
      lines.push(
        `warning: ${setting} is ${value}, an example address; the build would ship it: set yours with ${flag} URL`,
      );
    }
  }
  return lines;
}

/** A file of an engine's compressed export (`Build/game.wasm.br`): what the loader asks for, compressed. */
export interface CompressedExport {
  /** Its path in the bundle, with "/" between folders. */
  file: string;
  /** `gzip` or `br`: the coding its bytes are in. */
  coding: string;
  /** The type of the file it holds, as the app's server sends it. */
  type: string;
}

/** The compressed export files of a bundle: `X.ext.gz` and `X.ext.br` of a known type `.ext`. */
export function compressedExports(assets: string): CompressedExport[] {
  return bundlePaths(assets).flatMap((file) => {
    const { type, encoding } = contentHeadersFor(`/${file}`);
    return encoding ? [{ file, coding: encoding, type: type.split(';')[0]! }] : [];
  });
}

/** What a game that needs a cross-origin isolated page says in its scripts (threaded exports). */
const NEEDS_ISOLATION = /\bSharedArrayBuffer\b|\bcrossOriginIsolated\b|\bAtomics\.wait(?:Async)?\b/;
/** Engines' scripts are large; reading this far covers their glue code. */
const ISOLATION_SCAN_LIMIT = 64 << 20;

/** The text of a script, a compressed one decoded; undefined when it cannot be read as such. */
function scriptText(full: string, coding: string | undefined): string | undefined {
  try {
    if (statSync(full).size > ISOLATION_SCAN_LIMIT) return undefined;
    const body = readFileSync(full);
    if (coding === 'gzip') return gunzipSync(body).toString('utf8');
    if (coding === 'br') return brotliDecompressSync(body).toString('utf8');
    return body.toString('utf8');
  } catch {
    return undefined;
  }
}

/**
 * The first script or page of the bundle that uses what only a cross-origin isolated page has
 * (`SharedArrayBuffer`, `Atomics.wait`, or a check of `crossOriginIsolated`, as threaded exports do), with
 * the word found; undefined when none does.
 */
export function isolationNeed(assets: string): { file: string; word: string } | undefined {
  for (const file of bundlePaths(assets)) {
    const { encoding } = contentHeadersFor(`/${file}`);
    const name = encoding ? file.replace(/\.(gz|br)$/i, '') : file;
    if (!/\.(html?|m?js)$/i.test(name)) continue;
    const text = scriptText(path.join(assets, file), encoding);
    const found = text === undefined ? undefined : NEEDS_ISOLATION.exec(text);
    if (found) return { file, word: found[0] };
  }
  return undefined;
}
