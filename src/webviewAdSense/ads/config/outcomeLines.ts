// What the person running the app is told of the ad documents: one line per distinct outcome of their
// fetches (a failure with its status and address, a document refused at its JSON path, paid ads switched
// off), not one per fetch. Pure wording; the runtime prints the lines.
import type { AdDocumentOutcome, AdDocumentSink } from '../../../platform/adDocuments.js';
import { CAPING_AFTER_POWER_FAILURE } from './documents.js';

/** What a failed fetch of each document does, in a few words. */
export const FAILED_FETCH_EFFECT: Readonly<Record<AdDocumentOutcome['document'], string>> = {
  'ads.json': 'no paid ad can be chosen: interstitials and rewarded ads fall back to the house interstitial',
  'adsPower.json': `every ad switch keeps its last value (at start: all off) and caping becomes ${CAPING_AFTER_POWER_FAILURE}`,
};

/** What a power document without the game title's section does. */
export const MISSING_SECTION_EFFECT = `every ad form stays off (only house ads show) and caping becomes ${CAPING_AFTER_POWER_FAILURE}`;

const quoted = (names: readonly string[]) => names.map((n) => JSON.stringify(n)).join(', ');

/** What is wrong with a power document that has no section for `gameTitle`, given the sections it has. */
export function missingSectionProblem(gameTitle: string, sections: readonly string[]): string {
  const has = sections.length ? `it has ${quoted(sections)}` : 'it has none';
  return `no section ${JSON.stringify(gameTitle)} under PowerSwitch (${has})`;
}

/** How to mend it: name the section after the game, or the game after the section. */
export function missingSectionFix(gameTitle: string, sections: readonly string[]): string {
  return sections.length === 1
    ? `name the section ${JSON.stringify(gameTitle)}, or set the game title to ${JSON.stringify(sections[0])} (--game-title)`
    : `add a section ${JSON.stringify(gameTitle)}, or set the game title (--game-title) to one of its sections`;
}

/**
 * The line for one outcome, or undefined for one that needs none (a document read and applied with its
 * paid ads on). `browser`: the fetch ran in a page, where a refused cross-origin reply shows as a request
 * that failed without a status.
 */
export function adOutcomeLine(o: AdDocumentOutcome, browser: boolean): string | undefined {
  const at = `${o.document} (${o.url})`;
  if (o.outcome === 'ignored') {
    return `${at} answered ${o.status ?? '?'}, not 200: the app keeps the ad entries it had`;
  }
  if (o.outcome === 'applied') {
    if (!o.off?.length) return undefined;
    return `${at} switches off ${o.off.join(', ')}: the app shows no paid ad of ${o.off.length === 1 ? 'that form' : 'those forms'}`;
  }
  if (o.sections) {
    const { gameTitle, sections } = o;
    return `${at}: ${missingSectionProblem(gameTitle, sections)}: ${MISSING_SECTION_EFFECT}; ${missingSectionFix(gameTitle, sections)}`;
  }
  if (o.path !== undefined) {
    return `${at} is refused at ${o.path}: ${o.problem ?? 'invalid'}; ${FAILED_FETCH_EFFECT[o.document]}`;
  }
  const effect = FAILED_FETCH_EFFECT[o.document];
  if (o.status !== undefined) return `${at} answered ${o.status}: ${effect}`;
  const why = o.error ?? 'no reply';
  const hint = browser
    ? " (a browser reports a reply that lacks this page's Access-Control-Allow-Origin the same way; `rumbleforge validate` checks the host)"
    : '';
  return `${at} could not be fetched: ${why}${hint}; ${effect}`;
}

/**
 * A sink that reports each distinct line once, and says when a document that had failed is read again;
 * after that its failures are news again. Its memory is its own: one per run.
 */
export function adOutcomeReporter(report: (line: string) => void, browser: boolean): AdDocumentSink {
  const said = new Map<string, Set<string>>();
  const failing = new Set<string>();
  return (o) => {
    let lines = said.get(o.document);
    if (!lines) said.set(o.document, (lines = new Set()));
    if (o.outcome === 'failed') failing.add(o.document);
    else if (failing.delete(o.document)) {
      lines.clear();
      report(`${o.document} (${o.url}) is read again`);
    }
    const line = adOutcomeLine(o, browser);
    if (line === undefined || lines.has(line)) return;
    lines.add(line);
    report(line);
  };
}
