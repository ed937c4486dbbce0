/**
 * The animated mesh gradient: each colour is a control point drifting on its own slow loop, and every pixel
 * blends the colours by inverse distance to the points. It paints a small canvas that the page scales up
 * smoothly, so a frame costs a few thousand pixel blends and needs no GPU.
 *
 * The four tuning values, in order:
 * - speed: how fast the points drift (radians of their loop per ten seconds);
 * - swing: how far a point strays from its home, in percent of the view;
 * - softness: the blend's falloff (higher mixes the colours more evenly, lower gives sharper patches);
 * - seed: shifts every point's loop, so two views with other seeds move differently.
 */

/** Canvas pixels along the longer side: the smooth upscale hides the grid, and a frame costs under 1 ms. */
export const MESH_RESOLUTION = 128;

type Rgb = [number, number, number];

const HOMES: ReadonlyArray<readonly [number, number]> = [
  [0.2, 0.2],
  [0.8, 0.25],
  [0.25, 0.8],
  [0.8, 0.8],
];

export function parseRgb(color: string): Rgb {
  const m = /^#?([0-9a-fA-F]{6})(?:[0-9a-fA-F]{2})?$/.exec(color);
  if (!m?.[1]) return [0, 0, 0];
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export class MeshPainter {
  private readonly colors: Rgb[];
  private readonly speed: number;
  private readonly swing: number;
  private readonly power: number;
  private readonly seed: number;
  private image: ImageData | undefined;

  constructor(colors: readonly string[], tuning: readonly [number, number, number, number]) {
    this.colors = (colors.length > 0 ? colors : ['#000000']).map(parseRgb);
    const [speed, swing, softness, seed] = tuning;
    this.speed = speed / 10;
    this.swing = Math.min(Math.max(swing, 0), 100) / 100;
    // Softness 2 gives the classic inverse-square blend; softness 0 would be a hard Voronoi cut.
    this.power = 4 / Math.max(softness, 0.25);
    this.seed = seed;
  }

  /** The point positions (0..1) at a time in milliseconds. */
  points(timeMs: number): Array<[number, number]> {
    const t = (timeMs / 1000) * this.speed;
    return this.colors.map((_, i) => {
      const [hx, hy] = HOMES[i % HOMES.length] ?? [0.5, 0.5];
      const phase = this.seed * 1.618 + i * 2.399;
      const x = hx + this.swing * Math.sin(t * (0.7 + 0.13 * i) + phase);
      const y = hy + this.swing * Math.cos(t * (0.5 + 0.11 * i) + phase * 1.3);
      return [x, y];
    });
  }

  /** Paints one frame onto the canvas' own pixels. */
  paint(canvas: HTMLCanvasElement, timeMs: number): void {
    const ctx = canvas.getContext('2d');
    if (!ctx || canvas.width === 0 || canvas.height === 0) return;
    if (!this.image || this.image.width !== canvas.width || this.image.height !== canvas.height) {
      this.image = ctx.createImageData(canvas.width, canvas.height);
    }
    const { data, width, height } = this.image;
    const pts = this.points(timeMs);
    const aspect = width / height;
    const half = this.power / 2;
    for (let py = 0; py < height; py++) {
      const y = (py + 0.5) / height;
      for (let px = 0; px < width; px++) {
        const x = (px + 0.5) / width;
        let wSum = 0;
        let r = 0;
        let g = 0;
        let b = 0;
        for (let i = 0; i < pts.length; i++) {
          const p = pts[i];
          const c = this.colors[i];
          if (!p || !c) continue;
          const dx = (x - p[0]) * aspect;
          const dy = y - p[1];
          const d2 = dx * dx + dy * dy + 1e-4;
          const w = half === 1 ? 1 / d2 : 1 / Math.pow(d2, half);
          wSum += w;
          r += c[0] * w;
          g += c[1] * w;
          b += c[2] * w;
        }
        const o = (py * width + px) * 4;
        data[o] = r / wSum;
        data[o + 1] = g / wSum;
        data[o + 2] = b / wSum;
        data[o + 3] = 255;
      }
    }
    ctx.putImageData(this.image, 0, 0);
  }
}
