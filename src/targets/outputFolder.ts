/**
 * The folder a build writes: a new or empty folder, or one an earlier build made. The build records the
 * files it writes in a manifest in the folder and, on the next build, removes only files it wrote before:
 * files the publisher added (`.git/`, `CNAME`, other packages) stay. Content-named files of the build just
 * before stay one release longer, so a page still open on that release finds what it loads late.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { SettingsError } from '../settings/definitions.js';

const marker = '.rumbleforge-build';

export class BuildError extends Error {
  override readonly name = 'BuildError';
}

/** The manifest a build leaves: what it wrote, and which of those never change under their name. */
interface Manifest {
  files: string[];
  immutable: string[];
}

function readManifest(dir: string): Manifest {
  try {
    // A link in its place is not ours: it names no files to replace.
    if (lstatSync(path.join(dir, marker)).isSymbolicLink()) return { files: [], immutable: [] };
    const parsed = JSON.parse(readFileSync(path.join(dir, marker), 'utf8')) as Partial<Manifest>;
    return {
      files: Array.isArray(parsed.files) ? parsed.files.filter((f) => typeof f === 'string') : [],
      immutable: Array.isArray(parsed.immutable) ? parsed.immutable.filter((f) => typeof f === 'string') : [],
    };
  } catch {
    // A marker of an older build names no files: nothing is taken for ours.
    return { files: [], immutable: [] };
  }
}

/**
 * The first symbolic link on the way from `root` to `relative` (the file itself included), relative to
 * `root`; undefined when every part that exists is a real folder or file. A link in the output folder may
 * lead anywhere (a deploy repository, a home folder), so the build neither writes nor removes through one.
 */
function linkOnTheWay(root: string, relative: string): string | undefined {
  const parts = relative.split(/[\\/]/).filter((p) => p !== '' && p !== '.');
  for (let i = 1; i <= parts.length; i++) {
    const part = parts.slice(0, i).join('/');
    try {
      if (lstatSync(path.join(root, part)).isSymbolicLink()) return part;
    } catch {
      return undefined; // nothing there yet, so nothing further either
    }
  }
  return undefined;
}

function inside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Checks `dir` for a new build and makes it; refuses a non-empty folder that no build made, and a folder
 * inside a source of the build (it would ship a copy of itself) or holding one (the build would write over
 * it). Returns what the earlier build there wrote.
 */
export function prepareOutDir(dir: string, sources: readonly string[] = []): Manifest {
  for (const source of sources) {
    if (inside(dir, source) || inside(source, dir)) {
      throw new SettingsError(
        '--out',
        `--out: ${dir} and the build's source ${source} overlap; name a folder outside it (the build would ship a copy of itself)`,
      );
    }
  }
  let previous: Manifest = { files: [], immutable: [] };
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory())
      throw new SettingsError('--out', `--out: ${dir} exists and is not a folder`);
    const entries = readdirSync(dir);
    if (entries.length > 0 && !entries.includes(marker)) {
      throw new SettingsError(
        '--out',
        `--out: ${dir} is not empty and was not made by a build; name a new or empty folder so nothing of yours is overwritten`,
      );
    }
    if (entries.includes(marker)) previous = readManifest(dir);
  }
  mkdirSync(dir, { recursive: true });
  return previous;
}

// Formats that gain from compression; images, fonts and media are compressed already.
const compressible = /\.(html?|m?js|css|json|webmanifest|map|svg|txt|xml|wasm|data|unityweb)$/i;

export interface WrittenFile {
  path: string;
  /** Named by its content: it never changes under this name, so hosts may cache it for good. */
  immutable?: boolean;
  bytes: number;
  gzip?: number;
  brotli?: number;
}

/** Writes files under one root and remembers what it wrote. */
export class OutputFolder {
  readonly files: WrittenFile[] = [];
  private readonly extra: string[] = [];
  private readonly previous: Manifest;

  /** Checks and makes the folder (see `prepareOutDir`). */
  constructor(
    readonly root: string,
    sources: readonly string[] = [],
  ) {
    this.previous = prepareOutDir(root, sources);
    // The build writes again where it wrote before: a link put there since fails it before any write.
    for (const file of [marker, ...this.previous.files]) this.checkWritable(file);
  }

  write(relative: string, body: Uint8Array | string, options: { immutable?: boolean } = {}): void {
    this.writeFile(relative, body);
    this.files.push({
      path: relative,
      bytes: typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength,
      ...(options.immutable ? { immutable: true } : {}),
    });
  }

  /** Refuses a path that leads through a link inside the folder (see `linkOnTheWay`). */
  checkWritable(relative: string): void {
    const link = linkOnTheWay(this.root, relative);
    if (link !== undefined) {
      throw new BuildError(
        `--out: ${path.join(this.root, link)} is a symbolic link; a build writes only real files and folders there and never follows a link, so move the link away or build into another folder`,
      );
    }
  }

  private writeFile(relative: string, body: Uint8Array | string): void {
    this.checkWritable(relative);
    const file = path.join(this.root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
  }

  /** Every path written, the precompressed copies included. */
  written(): string[] {
    return [...this.files.map((f) => f.path), ...this.extra];
  }

  /**
   * Ends the build: files the earlier build wrote and this one did not are removed, except its
   * content-named ones (or all of them with `keepPrevious`), which stay for one more build; then the
   * manifest is written.
   */
  finish(options: { keepPrevious?: boolean } = {}): void {
    const now = new Set(this.written());
    // What the build before wrote under content names (or everything it wrote); what it kept itself is
    // two builds old and goes now.
    const keep = new Set(options.keepPrevious ? this.previous.files : this.previous.immutable);
    for (const file of this.previous.files) {
      if (now.has(file) || keep.has(file)) continue;
      const absolute = path.join(this.root, file);
      if (!inside(absolute, this.root) || absolute === this.root) continue;
      rmSync(absolute, { force: true });
      removeEmptyParents(path.dirname(absolute), this.root);
    }
    const kept = [...keep].filter((f) => !now.has(f) && existsSync(path.join(this.root, f)));
    const immutable = this.files
      .filter((f) => f.immutable)
      .flatMap((f) => [f.path, `${f.path}.gz`, `${f.path}.br`])
      .filter((f) => now.has(f));
    const manifest = {
      note: 'Made by "rumbleforge build": the files it wrote; the next build replaces only these.',
      files: [...now, ...kept],
      immutable,
    };
    this.writeFile(marker, `${JSON.stringify(manifest, null, 2)}\n`);
  }

  /**
   * `.gz` and `.br` beside every compressible file, where they come out smaller; `keptDecoded` names files
   * whose names end in .gz/.br but hold their content decoded (engines' exports), judged by the name inside.
   */
  precompress(read: (relative: string) => Buffer, keptDecoded: ReadonlySet<string> = new Set()): void {
    for (const entry of this.files) {
      const name = keptDecoded.has(entry.path) ? entry.path.replace(/\.(gz|br)$/i, '') : entry.path;
      if (!compressible.test(name)) continue;
      const body = read(entry.path);
      const gz = gzipSync(body, { level: 9 });
      const br = brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
      if (gz.length < body.length) {
        this.writeFile(`${entry.path}.gz`, gz);
        this.extra.push(`${entry.path}.gz`);
        entry.gzip = gz.length;
      }
      if (br.length < body.length) {
        this.writeFile(`${entry.path}.br`, br);
        this.extra.push(`${entry.path}.br`);
        entry.brotli = br.length;
      }
    }
  }
}

function removeEmptyParents(dir: string, root: string): void {
  for (let d = dir; d !== root && inside(d, root); d = path.dirname(d)) {
    try {
      rmdirSync(d);
    } catch {
      return;
    }
  }
}

function kb(bytes: number | undefined): string {
  return bytes === undefined ? '-' : `${(bytes / 1024).toFixed(1)} KB`;
}

/** The size table every build prints: each file, then the total (and what a browser downloads with brotli). */
export function sizeReport(title: string, files: readonly WrittenFile[]): string {
  const rows = [...files].sort((a, b) => b.bytes - a.bytes);
  const width = Math.max(4, ...rows.map((r) => r.path.length));
  const total = rows.reduce((n, r) => n + r.bytes, 0);
  if (!rows.some((r) => r.gzip !== undefined || r.brotli !== undefined)) {
    return `${[
      title,
      ...rows.map((r) => `  ${r.path.padEnd(width)}  ${kb(r.bytes).padStart(12)}`),
      `  ${'total'.padEnd(width)}  ${kb(total).padStart(12)}`,
      `  ${rows.length} entries`,
    ].join('\n')}\n`;
  }
  const lines = [
    title,
    `  ${'file'.padEnd(width)}  ${'size'.padStart(10)}  ${'gzip'.padStart(10)}  ${'brotli'.padStart(10)}`,
  ];
  for (const r of rows) {
    lines.push(
      `  ${r.path.padEnd(width)}  ${kb(r.bytes).padStart(10)}  ${kb(r.gzip).padStart(10)}  ${kb(r.brotli).padStart(10)}`,
    );
  }
  // Source maps are fetched only by developer tools, and a browser takes one of each font's two formats.
  const wire = rows
    .filter((r) => !r.path.endsWith('.map') && !r.path.endsWith('.woff'))
    .reduce((n, r) => n + (r.brotli ?? r.bytes), 0);
  lines.push(
    `  ${'total'.padEnd(width)}  ${kb(total).padStart(10)}  ${''.padStart(10)}  ${kb(wire).padStart(10)}`,
  );
  lines.push(
    `  ${rows.length} files; a browser downloads ${kb(wire)} with brotli (no source maps, woff2 fonts)`,
  );
  return `${lines.join('\n')}\n`;
}
