/*
 * Checks PNG reading, writing and scaling on small images built in memory. `solid` makes pixels
 * for the round trip and the scaling, while the hand-built files cover forms that `encodePng` does
 * not write: RGB with a row filter, a 1-bit palette and 16-bit channels. Solid colours make the
 * expected pixels exact, since averaging equal pixels changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { handPng, pngFile } from '../../../../test/support/handPng.js';
import { decodePng, encodePng, iconSizes, pngSize, scaleSquare, type Rgba } from './png.js';

function solid(width: number, height: number, rgba: [number, number, number, number]): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(rgba, i * 4);
  return { width, height, data };
}

/** A PNG written by hand with another colour type and a filter, as other tools write them. */
function rgbPngWithUpFilter(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Each row is one filter byte and then three bytes per pixel: 13 bytes for a width of 4, so 39
  // for 3 rows.
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 3 + 1)] = y === 0 ? 0 : 2;
    // Only the first row holds the colour. "Up" stores the difference from the row above, so the
    // zeros left in later rows repeat it.
    for (let x = 0; x < width; x++) if (y === 0) rows.set(rgb, 1 + x * 3);
  }
  return pngFile({ width, height, depth: 8, colourType: 2 }, rows);
}

/** A 1-bit palette PNG, black and white columns, as image editors save line art. */
const oneBitPalette = (size: number) =>
  handPng(size, 1, 3, Buffer.alloc(size / 8, 0b01010101), Buffer.from([0, 0, 0, 255, 255, 255]));
/** A 16-bit RGB PNG of one colour. */
const sixteenBit = (size: number) =>
  handPng(
    size,
    16,
    2,
    Buffer.concat(Array.from({ length: size }, () => Buffer.from([255, 255, 128, 0, 0, 0]))),
  );

describe('png', () => {
  it('reads back what it writes', () => {
    const image = solid(3, 2, [10, 20, 30, 40]);
    expect(decodePng(encodePng(image))).toEqual(image);
    expect(pngSize(encodePng(image))).toEqual({ width: 3, height: 2 });
  });

  it('reads RGB rows that use the "up" filter', () => {
    const image = decodePng(rgbPngWithUpFilter(4, 3, [200, 100, 50]));
    // The last pixel is right only if the filter was undone through every row. Its alpha is 255
    // because RGB has none of its own.
    expect([...image.data.subarray(image.data.length - 4)]).toEqual([200, 100, 50, 255]);
  });

  it.each([
    ['down', 600, 512],
    ['up', 100, 512],
  ])('scales %s to a square of the asked size, keeping a solid colour', (_way, from, to) => {
    const scaled = scaleSquare(solid(from, from, [255, 128, 0, 255]), to);
    expect(scaled.width).toBe(to);
    expect([...scaled.data.subarray(0, 4)]).toEqual([255, 128, 0, 255]);
    expect([...scaled.data.subarray(scaled.data.length - 4)]).toEqual([255, 128, 0, 255]);
  });

  it('centres a wide image, leaving the rest transparent', () => {
    const scaled = scaleSquare(solid(4, 2, [0, 255, 0, 255]), 4);
    // The 4 × 2 source is centred in a side of 4, one row down. Target row 0 therefore covers no
    // source pixel, and row 1, which starts at byte 16, shows source row 0.
    expect(scaled.data[3]).toBe(0);
    expect([...scaled.data.subarray(4 * 4 + 0, 4 * 4 + 4)]).toEqual([0, 255, 0, 255]);
  });

  it('gives every icon size as a PNG', () => {
    const icons = iconSizes(encodePng(solid(512, 512, [1, 2, 3, 255])), [48, 192]);
    expect([...icons.keys()]).toEqual([48, 192]);
    expect(pngSize(icons.get(48)!)).toEqual({ width: 48, height: 48 });
  });

  it.each([
    [
      'a 1-bit palette',
      () => oneBitPalette(512),
      [
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'a 16-bit RGB',
      () => sixteenBit(512),
      [
        [255, 128, 0, 255],
        [255, 128, 0, 255],
      ],
    ],
  ] as const)('reads %s PNG and scales it to icons', (_kind, make, [first, second]) => {
    const image = decodePng(make());
    // The palette rows start with bits 0 and 1, so black comes before white. The 16-bit pixel
    // holds 0xffff, 0x8000 and 0, which come out as 255, 128 and 0.
    expect([...image.data.subarray(0, 4)]).toEqual(first);
    expect([...image.data.subarray(4, 8)]).toEqual(second);
    const icon = decodePng(iconSizes(make(), [48]).get(48)!);
    expect(icon.width).toBe(48);
  });

  it('refuses what it cannot read, saying why', () => {
    // The text is longer than the 8-byte signature, so it is refused for its content and not for
    // being too short.
    expect(() => decodePng(Buffer.from('GIF89a...............'))).toThrow('not a PNG file');
  });
});
