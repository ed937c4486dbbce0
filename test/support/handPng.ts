// PNG files written by hand, byte by byte, as other tools save them (any bit depth, colour type and filter),
// so the app's reader is tested on files its own writer would never make.
import { crc32, deflateSync } from 'node:zlib';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colourType: number;
}

/** A PNG of these rows, each already led by its filter byte. */
export function pngFile(header: PngHeader, rows: Buffer, palette?: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(header.width, 0);
  ihdr.writeUInt32BE(header.height, 4);
  ihdr.set([header.depth, header.colourType, 0, 0, 0], 8);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    ...(palette ? [chunk('PLTE', palette)] : []),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A square PNG of `size`, every row `row` (unfiltered). */
export function handPng(
  size: number,
  depth: number,
  colourType: number,
  row: Buffer,
  palette?: Buffer,
): Buffer {
  const rows = Buffer.concat(Array.from({ length: size }, () => Buffer.concat([Buffer.from([0]), row])));
  return pngFile({ width: size, height: size, depth, colourType }, rows, palette);
}
