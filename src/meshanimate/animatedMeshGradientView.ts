import type { MeshGradientNode } from '../ui/description.js';

/**
 * The four opaque colours of the loading background, one per control point of the painter: top-left,
 * top-right, bottom-left, bottom-right. The last matches the backdrop.
 */
export const meshGradientColors: readonly string[] = ['#660e8f', '#2c1768', '#3b1f6d', '#4a0980'];

/** The painter's tuning values: speed, swing, softness, seed (meaning: ui/renderer/meshPainter.ts). */
export const meshGradientTuning: readonly [number, number, number, number] = [5, 30, 2, 0];

/**
 * The animated background of the loading screen: a mesh gradient redrawn every frame that fills all the
 * space it is given. It takes no input.
 */
export function AnimatedMeshGradientView(): MeshGradientNode {
  return { kind: 'meshGradient', colors: [...meshGradientColors], tuning: [...meshGradientTuning] };
}
