/** One week in milliseconds; in UTC every week has exactly this length. */
export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** The first of `anchor + k weeks` (k ≥ 0) that is not before `now`. */
export function firstFireAtOrAfter(anchorMs: number, nowMs: number): number {
  if (nowMs <= anchorMs) return anchorMs;
  return anchorMs + Math.ceil((nowMs - anchorMs) / WEEK_MS) * WEEK_MS;
}

/** The first of `anchor + k weeks` (k ≥ 0) that is after `now`. */
export function nextFireAfter(anchorMs: number, nowMs: number): number {
  if (nowMs < anchorMs) return anchorMs;
  return anchorMs + (Math.floor((nowMs - anchorMs) / WEEK_MS) + 1) * WEEK_MS;
}
