/** The timeline page's script: the events are inlined in the page as JSON, so it opens with no network. */
import { TIMELINE_DATA_ID } from './pageIds.js';
import { mountTimeline } from './timelineView.js';
import type { TraceLine } from './traceSummary.js';

const data = document.getElementById(TIMELINE_DATA_ID);
let events: TraceLine[] = [];
try {
  const parsed: unknown = JSON.parse(data?.textContent ?? '[]');
  if (Array.isArray(parsed)) events = parsed as TraceLine[];
} catch {
  document.body.textContent = 'This timeline page is damaged: its events cannot be read.';
}
document.body.style.margin = '0';
document.body.style.height = '100vh';
mountTimeline(document.body, events, { title: document.title });
// The benchmark reads this mark: the axis and the first rows are drawn.
performance.mark('rf-timeline-drawn');
