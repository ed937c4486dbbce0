/**
 * Just enough PNG for app icons, in plain JavaScript over node:zlib: read an 8-bit PNG (grey, grey+alpha,
 * RGB, RGBA or palette; not interlaced), scale it by area averaging, write RGBA.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Pixels run row by row from the top, as R, G, B, A: pixel (x, y) starts at byte (y × width + x) ×
 * 4. `decodePng` and `scaleSquare` each return a fresh one.
 */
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

/**
 * Checks only the signature, and wants at least one byte after it; the rest may still fail in
 * `decodePng`.
 */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 8 && Buffer.from(bytes.subarray(0, 8)).equals(signature);
}

/** Width and height from the header, without decoding the pixels. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // 24 bytes reach the end of the height: 8 of signature, 8 of chunk length and type, then two
  // 4-byte numbers at 16 and 20. This relies on IHDR being the first chunk.
  if (!isPng(bytes) || bytes.length < 24) throw new PngError('not a PNG file');
  const view = Buffer.from(bytes);
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

/**
 * Walks the chunks, joins and inflates the pixel data, undoes each row's filter, then widens every
 * pixel to RGBA.
 */
export function decodePng(bytes: Uint8Array): Rgba {
  if (!isPng(bytes)) throw new PngError('not a PNG file');
  const buf = Buffer.from(bytes);
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const idat: Buffer[] = [];
  while (offset + 8 <= buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    // The 12 bytes beyond the body are its length, type and CRC fields. Chunk types not named
    // below are skipped.
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8] ?? 0;
      colorType = body[9] ?? 0;
      if (body[12] !== 0)
        throw new PngError('interlaced PNG files are not supported; save it without interlacing');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  // Samples per pixel by colour type; a palette pixel is a single index. With no IHDR the depth is
  // still 0, so the check below refuses the file.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  if (depth !== 8 || channels === undefined) {
    throw new PngError(
      `only 8-bit PNG files are supported (this one: ${depth}-bit, colour type ${colorType})`,
    );
  }
  if (width === 0 || height === 0) throw new PngError('the PNG file has no pixels');
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row carries one filter byte before its samples: a 2 × 2 RGBA image has a stride of 8 and
  // needs 2 × 9 = 18 bytes.
  if (raw.length < height * (stride + 1)) throw new PngError('the PNG file is truncated');
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // `out` and `prev` are views into `pixels`, so the filters predict from bytes already
    // restored. That is why rows go top down and bytes left to right.
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x++) {
      // The same sample one pixel to the left, above, and above left; neighbours outside the image
      // count as 0.
      const a = x >= channels ? (out[x - channels] ?? 0) : 0;
      const b = prev ? (prev[x] ?? 0) : 0;
      const c = prev && x >= channels ? (prev[x - channels] ?? 0) : 0;
      const v = line[x] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour closest to a + b - c. With a = 10, b = 20, c = 12,
        // p is 18 and the distances are 8, 2 and 6, so b is taken. Ties must go to a, then b, or
        // the result differs from what the encoder predicted.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new PngError(`bad PNG filter ${filter}`);
      // Sums wrap at 256: 250 + 10 gives 4.
      out[x] = (v + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    let r: number, g: number, b: number, alpha: number;
    if (colorType === 3) {
      const index = pixels[s] ?? 0;
      // A 6-byte palette holds entries 0 and 1; index 2 would need byte 8 and is refused.
      if (!palette || index * 3 + 2 >= palette.length)
        throw new PngError('the PNG palette is missing an entry');
      r = palette[index * 3] ?? 0;
      g = palette[index * 3 + 1] ?? 0;
      b = palette[index * 3 + 2] ?? 0;
      // The transparency table may be shorter than the palette; entries past its end are opaque.
      alpha = transparency?.[index] ?? 255;
    } else if (colorType === 0 || colorType === 4) {
      r = g = b = pixels[s] ?? 0;
      alpha = colorType === 4 ? (pixels[s + 1] ?? 255) : 255;
    } else {
      r = pixels[s] ?? 0;
      g = pixels[s + 1] ?? 0;
      b = pixels[s + 2] ?? 0;
      alpha = colorType === 6 ? (pixels[s + 3] ?? 255) : 255;
    }
    data.set([r, g, b, alpha], i * 4);
  }
  return { width, height, data };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the shift by 0 makes it unsigned again, as in
  // `crc32`, where `writeUInt32BE` would throw on a negative value.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the body but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(image: Rgba): Buffer {
  const { width, height, data } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per sample, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // The extra byte per row is its filter type; `alloc` leaves it 0, meaning unfiltered.
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++)
    raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * Scales to `size` × `size` (a square icon), each target pixel the alpha-weighted mean of the source area it
 * covers; a smaller source is scaled up the same way (nearest area). A non-square source is centred.
 */
export function scaleSquare(image: Rgba, size: number): Rgba {
  // The source sits centred in a square of its longer side. For 4 × 2 scaled to 2, side is 4,
  // offsetY 1 and scale 2, so the first target row covers source rows -1 and 0.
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
      // At least one source column and row is visited, even when a target pixel is smaller than a
      // source pixel.
      const xe = Math.max(xs + 1, Math.ceil(x0 + scale));
      const ye = Math.max(ys + 1, Math.ceil(y0 + scale));
      for (let sy = ys; sy < ye; sy++) {
        const wy = Math.min(sy + 1, y0 + scale) - Math.max(sy, y0);
        for (let sx = xs; sx < xe; sx++) {
          const wx = Math.min(sx + 1, x0 + scale) - Math.max(sx, x0);
          const w = Math.max(wx, 0) * Math.max(wy, 0) || (scale < 1 ? 1 : 0);
          if (w === 0) continue;
          // Area counts before the bounds check, so the padding dilutes alpha: in the 4 × 2 case
          // an opaque source gives 255 × 2 / 4, rounded to 128.
          area += w;
          if (sx < 0 || sy < 0 || sx >= image.width || sy >= image.height) continue;
          const i = (sy * image.width + sx) * 4;
          // Weighting colour by alpha keeps the hidden colour of transparent pixels from tinting
          // the edges.
          const alpha = (image.data[i + 3] ?? 0) * w;
          r += (image.data[i] ?? 0) * alpha;
          g += (image.data[i + 1] ?? 0) * alpha;
          b += (image.data[i + 2] ?? 0) * alpha;
          a += alpha;
        }
      }
      const o = (ty * size + tx) * 4;
      // Colour is divided by the summed alpha, so padding does not darken it. Where nothing
      // visible was covered, the pixel stays transparent zeros, which also avoids dividing by 0.
      if (a > 0) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / area)], o);
    }
  }
  return { width: size, height: size, data: out };
}

/** The icon PNG scaled to each size. */
export function iconSizes(png: Uint8Array, sizes: readonly number[]): Map<number, Buffer> {
  // Decoded once and scaled from the full image for each size, so no size inherits another's
  // rounding.
  const image = decodePng(png);
  return new Map(sizes.map((size) => [size, encodePng(scaleSquare(image, size))]));
}
