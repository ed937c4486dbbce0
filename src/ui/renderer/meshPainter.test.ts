/*
 * Checks the gradient's point motion and its colour parsing through plain numbers, without
 * painting on a canvas.
 */
import { describe, expect, it } from 'vitest';
import { MeshPainter, parseRgb } from './meshPainter.js';

const COLORS = ['#660e8f', '#2c1768', '#3b1f6d', '#4a0980'];

describe('MeshPainter', () => {
  it('moves its points with time, and not at all at speed 0', () => {
    const moving = new MeshPainter(COLORS, [5, 30, 2, 0]);
    expect(moving.points(0)).not.toEqual(moving.points(1000));
    // Speed multiplies the time, so 0 holds every point at its starting phase even with a swing of
    // 30 percent.
    const still = new MeshPainter(COLORS, [0, 30, 2, 0]);
    expect(still.points(0)).toEqual(still.points(60_000));
  });

  it('moves two views with other seeds differently', () => {
    // Only the seed differs, 0 against 1, which adds 1.618 to each point's phase.
    expect(new MeshPainter(COLORS, [5, 30, 2, 0]).points(500)).not.toEqual(
      new MeshPainter(COLORS, [5, 30, 2, 1]).points(500),
    );
  });

  it.each([
    ['six-digit', '#4a0980', [0x4a, 0x09, 0x80]],
    ['eight-digit (alpha ignored)', '#4a0980ff', [0x4a, 0x09, 0x80]],
    ['malformed', 'purple', [0, 0, 0]],
  ])('reads %s colours', (_what, text, rgb) => {
    expect(parseRgb(text)).toEqual(rgb);
  });
});
