/**
 * The folder a build writes: made fresh, never a folder of the user's (a non-empty folder without our
 * marker is refused), every file recorded with its size, text files precompressed, and the sizes printed.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const marker = '.rumbleforge-build';

export class BuildError extends Error {
  override readonly name = 'BuildError';
}

/** Empties `dir` for a new build, or makes it; refuses a non-empty folder that no build made. */
export function prepareOutDir(dir: string): void {
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory()) throw new BuildError(`--out: ${dir} exists and is not a folder`);
    const entries = readdirSync(dir);
    if (entries.length > 0 && !entries.includes(marker)) {
      throw new BuildError(
        `--out: ${dir} is not empty and was not made by a build; name a new or empty folder so nothing of yours is overwritten`,
      );
    }
    for (const entry of entries) rmSync(path.join(dir, entry), { recursive: true, force: true });
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, marker), 'Made by "rumbleforge build"; the next build empties this folder.\n');
}

// Formats that gain from compression; images, fonts and media are compressed already.
const compressible = /\.(html?|m?js|css|json|webmanifest|map|svg|txt|xml|wasm|data|unityweb)$/i;

export interface WrittenFile {
  path: string;
  bytes: number;
  gzip?: number;
  brotli?: number;
}

/** Writes files under one root and remembers what it wrote. */
export class OutputFolder {
  readonly files: WrittenFile[] = [];
  constructor(readonly root: string) {}

  write(relative: string, body: Uint8Array | string): void {
    const file = path.join(this.root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
    this.files.push({
      path: relative,
      bytes: typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength,
    });
  }

  /** `.gz` and `.br` beside every compressible file, where they come out smaller. */
  precompress(read: (relative: string) => Buffer): void {
    for (const entry of this.files) {
      if (!compressible.test(entry.path)) continue;
      const body = read(entry.path);
      const gz = gzipSync(body, { level: 9 });
      const br = brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
      if (gz.length < body.length) {
        writeFileSync(path.join(this.root, `${entry.path}.gz`), gz);
        entry.gzip = gz.length;
      }
      if (br.length < body.length) {
        writeFileSync(path.join(this.root, `${entry.path}.br`), br);
        entry.brotli = br.length;
      }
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
