/**
 * How the pages word one trace event, and which lane of the time axis it sits on. Pure, so the timeline
 * page and the console's live timeline say the same thing about the same event.
 */

/** One event as the trace file holds it: its time stamp, its type and its details. */
export interface TraceLine {
  time?: string;
  type?: string;
  [detail: string]: unknown;
}

/** The rows of the time axis, top to bottom. */
export const LANES = ['tokens', 'decisions', 'layers', 'fetches', 'replies', 'other'] as const;
export type Lane = (typeof LANES)[number];

export const LANE_TITLES: Record<Lane, string> = {
  tokens: 'game tokens',
  decisions: 'decisions',
  layers: 'layers',
  fetches: 'fetches',
  replies: 'replies',
  other: 'other',
};

export function laneOf(e: TraceLine): Lane {
  switch (e.type) {
    case 'console':
      return 'tokens';
    case 'adDecision':
      return 'decisions';
    case 'layer':
      return 'layers';
    case 'configFetch':
      return 'fetches';
    case 'adFinished':
      return 'replies';
    default:
      return 'other';
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The last part of an address: the document a fetch asked for. */
function fileOf(url: unknown): string {
  const s = text(url);
  const slash = s.lastIndexOf('/');
  return slash >= 0 && slash < s.length - 1 ? s.slice(slash + 1) : s;
}

/** One line saying what the event was, with its reason. */
export function summary(e: TraceLine): string {
  switch (e.type) {
    case 'console':
      return e.view === 'game' ? text(e.token) : `${text(e.view)}: ${text(e.token)}`;
    case 'adDecision': {
      const what =
        e.outcome === 'reply'
          ? 'reply at once'
          : e.outcome === 'adSense'
            ? 'paid interstitial'
            : e.shows === 'noNetwork'
              ? `fallback ${text(e.fallback)}: no-network screen`
              : `fallback ${text(e.fallback)}: house interstitial`;
      return `${text(e.request)} → ${what} (${text(e.why)}; count ${text(e.count)}/${text(e.caping)})`;
    }
    case 'adFinished':
      return `callbacks.adFinished() (${text(e.why)})${e.sent === false ? ', not sent: no game view yet' : ''}`;
    case 'configFetch': {
      const status = e.status === undefined ? 'no reply' : text(e.status);
      const where = e.path ? ` at ${text(e.path)}` : '';
      const why = e.outcome === 'failed' && e.error ? `: ${text(e.error)}` : '';
      return `${fileOf(e.url)} ${status} ${text(e.outcome)}${where}${why}`;
    }
    case 'layer':
      return `${text(e.layer)} ${e.shown ? 'shown' : 'hidden'}`;
    case 'link':
      return `link ${text(e.result)} ${text(e.url)}${e.mode ? ` (${text(e.mode)})` : ''}`;
    case 'notification':
      return e.result === 'failed'
        ? `notification ${text(e.id)} failed: ${text(e.error)}`
        : `notification ${text(e.id)} ${e.at ? `at ${text(e.at)}` : `every ${text(e.interval)}`}`;
    default: {
      const { time: _time, type: _type, ...rest } = e;
      const json = JSON.stringify(rest);
      return json.length > 120 ? `${json.slice(0, 117)}…` : json;
    }
  }
}

/** How a tick is coloured: bad news red, paid ads green, house ads amber, the rest by lane. */
export function toneOf(e: TraceLine): 'bad' | 'paid' | 'house' | 'plain' {
  if (e.type === 'adDecision') {
    if (e.outcome === 'adSense') return 'paid';
    if (e.shows === 'noNetwork') return 'bad';
    return e.outcome === 'fallback' ? 'house' : 'plain';
  }
  if (e.type === 'configFetch') return e.outcome === 'failed' ? 'bad' : 'plain';
  if (e.type === 'layer' && e.layer === 'noNetwork') return 'bad';
  if (e.type === 'link' && e.result !== 'opened') return 'bad';
  return 'plain';
}
