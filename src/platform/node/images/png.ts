/**
 * App icons from any PNG file: read by pngjs (every colour type and bit depth, interlaced or not; 16-bit
 * channels come out as 8-bit), scaled by area averaging, written as 8-bit RGBA.
 */
import { createRequire } from 'node:module';
import type { PNG } from 'pngjs';

// Loaded on first use: the settings check an icon with it, and a start that names none never needs it.
let pngjs: typeof import('pngjs') | undefined;
const pngLibrary = () => (pngjs ??= createRequire(import.meta.url)('pngjs') as typeof import('pngjs'));

export interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes, not premultiplied. */
  data: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class PngError extends Error {
  override readonly name = 'PngError';
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 8 && Buffer.from(bytes.subarray(0, 8)).equals(signature);
}

/** Width and height from the header, without decoding the pixels. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  if (!isPng(bytes) || bytes.length < 24) throw new PngError('not a PNG file');
  const view = Buffer.from(bytes);
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

export function decodePng(bytes: Uint8Array): Rgba {
  if (!isPng(bytes)) throw new PngError('not a PNG file');
  let png: PNG;
  try {
    png = pngLibrary().PNG.sync.read(Buffer.from(bytes));
  } catch (error) {
    throw new PngError(`the PNG file cannot be read: ${(error as Error).message}`);
  }
  if (png.width === 0 || png.height === 0) throw new PngError('the PNG file has no pixels');
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export function encodePng(image: Rgba): Buffer {
  const { PNG: Png } = pngLibrary();
  const png = new Png({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return Png.sync.write(png, { colorType: 6, deflateLevel: 9 });
}

/**
 * Scales to `size` × `size` (a square icon), each target pixel the alpha-weighted mean of the source area it
 * covers; a smaller source is scaled up the same way (nearest area). A non-square source is centred.
 */
export function scaleSquare(image: Rgba, size: number): Rgba {
  const side = Math.max(image.width, image.height);
  const offsetX = (side - image.width) / 2;
  const offsetY = (side - image.height) / 2;
  const scale = side / size;
  const out = new Uint8Array(size * size * 4);
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      const x0 = tx * scale - offsetX;
      const y0 = ty * scale - offsetY;
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        area = 0;
      const xs = Math.floor(x0);
      const ys = Math.floor(y0);
      const xe = Math.max(xs + 1, Math.ceil(x0 + scale));
      const ye = Math.max(ys + 1, Math.ceil(y0 + scale));
      for (let sy = ys; sy < ye; sy++) {
        const wy = Math.min(sy + 1, y0 + scale) - Math.max(sy, y0);
        for (let sx = xs; sx < xe; sx++) {
          const wx = Math.min(sx + 1, x0 + scale) - Math.max(sx, x0);
          const w = Math.max(wx, 0) * Math.max(wy, 0) || (scale < 1 ? 1 : 0);
          if (w === 0) continue;
          area += w;
          if (sx < 0 || sy < 0 || sx >= image.width || sy >= image.height) continue;
          const i = (sy * image.width + sx) * 4;
          const alpha = (image.data[i + 3] ?? 0) * w;
          r += (image.data[i] ?? 0) * alpha;
          g += (image.data[i + 1] ?? 0) * alpha;
          b += (image.data[i + 2] ?? 0) * alpha;
          a += alpha;
        }
      }
      const o = (ty * size + tx) * 4;
      if (a > 0) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / area)], o);
    }
  }
  return { width: size, height: size, data: out };
}

/** The icon PNG scaled to each size. */
export function iconSizes(png: Uint8Array, sizes: readonly number[]): Map<number, Buffer> {
  const image = decodePng(png);
  return new Map(sizes.map((size) => [size, encodePng(scaleSquare(image, size))]));
}
