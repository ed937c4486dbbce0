// Link-out: handing an address to the platform's link opener, for the ad views' click-outs and the house
// ads' taps. Uses the link opener and the trace only.
import type { LaunchMode } from '../../platform/linkOpener.js';
import type { GameRecord } from '../record.js';
import { traced } from '../traceEvents.js';

/**
 * Opens `urlText` through the link opener: waits for `canOpenUrl`, and on true for `openUrl`. Resolves to
 * whether it opened; rejects when the text is no URL or the opener fails.
 */
export async function openExternal(s: GameRecord, urlText: string, mode: LaunchMode): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch (error) {
    traced(s)?.('link', { result: 'badUrl', url: urlText });
    throw error;
  }
  if (!(await s.deps.links.canOpenUrl(url))) {
    traced(s)?.('link', { result: 'refused', url: url.href });
    return false;
  }
  await s.deps.links.openUrl(url, mode);
  traced(s)?.('link', { result: 'opened', url: url.href, mode });
  return true;
}

/** Ends a tap handler's work without an unhandled rejection: a failed open ends the handler, nothing more. */
export function endQuietly(s: GameRecord, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    traced(s)?.('link', { result: 'failed', error: String(error) });
  });
}
