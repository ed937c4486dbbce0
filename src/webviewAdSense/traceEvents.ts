import type { GameDeps } from '../platform/deps.js';
import type { GameRecord } from './record.js';

/** The kinds of event the game host writes to the trace; docs/TRACE.md lists their fields. */
export type TraceType =
  'console' | 'adDecision' | 'adFinished' | 'configFetch' | 'layer' | 'link' | 'notification';

export type Emit = (type: TraceType, detail: Record<string, unknown>) => void;

/**
 * The emitter when tracing is on, else `undefined`. Call it as `traced(s)?.(type, {...})`: an optional call
 * skips its arguments, so with tracing off no event object is built.
 */
export function traced(s: { readonly deps: Pick<GameDeps, 'trace'> }): Emit | undefined {
  const sink = s.deps.trace;
  return sink && ((type, detail) => sink({ type, ...detail }));
}

// The game region's layers that can be hidden, and the leaderboard strip, by the name the trace gives them.
const LAYERS = [
  ['gitInterstitialVisible', 'houseInterstitial'],
  ['adSenseBannerVisible', 'adSenseBanner'],
  ['adSenseInterstitialVisible', 'adSenseInterstitial'],
  ['loadingVisible', 'loading'],
  ['noNetworkVisible', 'noNetwork'],
  ['localBannerVisible', 'localBanner'],
  ['leaderBoardVisible', 'leaderBoard'],
] as const;

function layerBits(s: GameRecord): number {
  let bits = 0;
  for (let i = 0; i < LAYERS.length; i++) if (s[LAYERS[i]![0]]) bits |= 1 << i;
  return bits;
}

/** The layers a record starts with, as `RecordInternals.tracedLayers` holds them: only the loading screen up. */
export const INITIAL_LAYER_BITS = 1 << LAYERS.findIndex(([field]) => field === 'loadingVisible');

/** Tells each layer whose visibility changed since the last redraw request. Call only with tracing on. */
export function traceLayers(s: GameRecord, emit: Emit): void {
  const before = s.internals.tracedLayers;
  const now = layerBits(s);
  if (now === before) return;
  s.internals.tracedLayers = now;
  for (let i = 0; i < LAYERS.length; i++) {
    const bit = 1 << i;
    if ((now & bit) !== (before & bit)) emit('layer', { layer: LAYERS[i]![1], shown: (now & bit) !== 0 });
  }
}

type Scalar = string | number | boolean | undefined;

/** The record's plain values, to tell later what a step changed. */
export function scalars(s: GameRecord): Map<string, Scalar> {
  const values = new Map<string, Scalar>();
  for (const [name, value] of Object.entries(s)) {
    const kind = typeof value;
    if (kind === 'string' || kind === 'number' || kind === 'boolean') values.set(name, value as Scalar);
  }
  return values;
}

/** The plain fields whose values differ from `before`, name → new value. */
export function changedSince(s: GameRecord, before: Map<string, Scalar>): Record<string, Scalar> {
  const changed: Record<string, Scalar> = {};
  for (const [name, value] of scalars(s)) if (!Object.is(before.get(name), value)) changed[name] = value;
  return changed;
}
