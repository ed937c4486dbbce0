/**
 * The decision timeline as one self-contained HTML page: the trace's events inlined as JSON and the page
 * script (bundled at build time) inlined beside them, so the file opens anywhere with no network.
 */
import { escapeHtml } from '../platform/node/shell/shellServer.js';
import { bundleScript } from '../platform/node/shell/pageBundles.js';
import { TIMELINE_DATA_ID } from '../console/pageIds.js';
import { scriptSafeJson } from '../runtimes/web/firstMarkupPage.js';

/** What reading a trace file found: its events, and the lines that were not events. */
export interface TraceRead {
  events: Record<string, unknown>[];
  /** Lines that are not a JSON object with a `type`, by their line number (first few only). */
  skipped: number;
  firstSkipped?: number;
}

/** Reads JSON Lines: one object with a `type` a line; blank lines pass, anything else is counted. */
export function readTraceText(text: string): TraceRead {
  const read: TraceRead = { events: [], skipped: 0 };
  let line = 0;
  for (const raw of text.split('\n')) {
    line += 1;
    const trimmed = raw.trim();
    if (trimmed === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      value = undefined;
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && 'type' in value) {
      read.events.push(value as Record<string, unknown>);
    } else {
      read.skipped += 1;
      read.firstSkipped ??= line;
    }
  }
  return read;
}

/** A bundled script as an inline element; a script that could end its element early is refused. */
export function inlineScript(script: string): string {
  if (/<\/script|<!--/i.test(script)) throw new Error('the page script cannot stand inline in a page');
  return `<script>${script}</script>`;
}

/** The page for `events`, titled `title`. */
export async function timelinePageHtml(title: string, events: readonly unknown[]): Promise<string> {
  const script = await bundleScript('timeline');
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>${escapeHtml(title)}</title>
</head>
<body>
<script type="application/json" id="${TIMELINE_DATA_ID}">${scriptSafeJson(events)}</script>
${inlineScript(script)}
</body>
</html>
`;
}
