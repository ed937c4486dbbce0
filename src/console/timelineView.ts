/**
 * The decision timeline: a time axis drawn on one canvas (lanes for the game's tokens, decisions, layers as
 * bars, fetches, replies) over a list of the events with a pane that shows the chosen one's JSON. Both are
 * drawn windowed: the canvas paints only the visible span, and the list keeps a few dozen rows that are
 * filled for what is scrolled into view, so a trace of any length costs the same to show and scroll.
 */
import { LANE_TITLES, LANES, laneOf, summary, toneOf, type Lane, type TraceLine } from './traceSummary.js';

/**
 * Heights and widths are in CSS pixels. ROW_HEIGHT is used both in the style sheet and in the
 * scroll arithmetic, so a row's place in the list is always its position times this value.
 */
const ROW_HEIGHT = 22;
const RULER = 22;
const LANE_HEIGHT = 18;
const LAYER_ROW = 11;
const LABEL_WIDTH = 104;

/**
 * The keys are exactly the results of toneOf, so a tone indexes its colour directly; a new tone
 * there needs an entry here.
 */
const TONES = { bad: '#d7263d', paid: '#1b998b', house: '#f0a202', plain: '#3d5a80' } as const;

/**
 * The rows are absolutely positioned, so their top comes from drawList. The canvas height comes
 * from --axis-height, which drawAxis sets, and touch-action:none leaves touch drags to the pointer
 * handlers instead of the browser's own scrolling.
 */
const STYLE = `
.rf-tl{font:13px/1.4 system-ui,sans-serif;color:#1d2433;display:flex;flex-direction:column;height:100%;min-height:0}
.rf-tl header{display:flex;flex-wrap:wrap;align-items:center;gap:6px 14px;padding:8px 12px;border-bottom:1px solid #d8dde6}
.rf-tl h1{font-size:15px;margin:0}
.rf-tl .rf-count{color:#5b6577}
.rf-tl .rf-filters{display:flex;flex-wrap:wrap;gap:4px 12px}
.rf-tl .rf-filters label{cursor:pointer;white-space:nowrap}
.rf-tl canvas{display:block;width:100%;height:var(--axis-height);border-bottom:1px solid #d8dde6;cursor:crosshair;touch-action:none}
.rf-tl .rf-body{display:flex;flex:1;min-height:0}
.rf-tl .rf-list{flex:3;overflow-y:auto;position:relative;outline:none;min-width:0}
.rf-tl .rf-row{position:absolute;left:0;right:0;height:${ROW_HEIGHT}px;display:flex;gap:10px;padding:0 10px;align-items:center;white-space:nowrap;overflow:hidden;cursor:pointer;border-bottom:1px solid #f0f2f5}
.rf-tl .rf-row:hover{background:#f3f6fb}
.rf-tl .rf-row.rf-on{background:#dbe7ff}
.rf-tl .rf-row .rf-t{color:#5b6577;font-variant-numeric:tabular-nums;min-width:86px}
.rf-tl .rf-row .rf-k{min-width:92px;font-weight:600}
.rf-tl .rf-row .rf-s{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis}
.rf-tl .rf-row.rf-bad .rf-s{color:${TONES.bad}}
.rf-tl .rf-detail{flex:2;margin:0;padding:10px 12px;overflow:auto;border-left:1px solid #d8dde6;background:#fafbfc;font:12px/1.45 ui-monospace,monospace;white-space:pre-wrap;word-break:break-all;min-width:0}
.rf-tl .rf-empty{padding:16px;color:#5b6577}
`;

export interface TimelineOptions {
  title: string;
  /** Keeps the newest events in view as more arrive (the console's live timeline). */
  follow?: boolean;
}

export interface TimelineView {
  /** Adds events that arrived since (live use). */
  append(events: readonly TraceLine[]): void;
  /** The number of events held. */
  readonly size: number;
}

/**
 * One span in which a layer was on screen. The row is a position in layerRows, from and to are
 * epoch milliseconds, and to is NaN while index() has not yet found the event that hides the
 * layer.
 */
interface Bar {
  row: number;
  from: number;
  to: number;
  index: number;
  bad: boolean;
}

/**
 * Text goes in through textContent, so markup characters in a trace show as plain characters. An
 * empty text is still set; only undefined leaves the node untouched.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The first position in the sorted `times` whose time is at least `t`. */
function lowerBound(times: ArrayLike<number>, order: readonly number[], t: number): number {
  // The list `order` holds positions into `times` and must be ascending by time; `times` itself
  // may be unsorted. With times [10, 40, 20], order [0, 2, 1] and t = 15 the result is 1, the
  // place of time 20. An empty list gives 0, and a t after all times gives order.length.
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[order[mid]!]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Picks the smallest listed step that keeps ruler labels about 90 pixels apart or more. A span of
 * 60,000 ms over 900 pixels needs 6,000 ms, so the step is 10,000 ms and the labels stand 150
 * pixels apart. Beyond one hour the step is two hours.
 */
function niceStep(span: number, pixels: number): number {
  const rough = (span / Math.max(1, pixels)) * 90;
  const steps = [
    1, 2, 5, 10, 20, 50, 100, 200, 500, 1e3, 2e3, 5e3, 1e4, 3e4, 6e4, 12e4, 3e5, 6e5, 18e5, 36e5,
  ];
  return steps.find((s) => s >= rough) ?? 72e5;
}

/**
 * Precision falls as the duration grows: 1500 gives "1.500 s", 75,000 gives "1 min 15.0 s", and
 * 3,725,000 gives "1 h 2 min" with the seconds dropped. A negative value is worded as its positive
 * twin behind a minus sign.
 */
function relative(ms: number): string {
  if (ms < 0) return `−${relative(-ms)}`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(ms < 10_000 ? 3 : 2)} s`;
  const m = Math.floor(ms / 60_000);
  const rest = ms % 60_000;
  if (m >= 60) return `${Math.floor(m / 60)} h ${m % 60} min`;
  return rest === 0 ? `${m} min` : `${m} min ${(rest / 1000).toFixed(1)} s`;
}

/** Draws the timeline of `initial` into `root`. */
export function mountTimeline(
  root: HTMLElement,
  initial: readonly TraceLine[],
  options: TimelineOptions,
): TimelineView {
  // The id makes the style sheet go in once per document, however many timelines are mounted.
  if (!document.getElementById('rf-tl-style')) {
    const style = el('style');
    style.id = 'rf-tl-style';
    style.textContent = STYLE;
    document.head.append(style);
  }
  // Events are only ever added at the end, so a position in this array names the same event for
  // good. The selection, the lane lists and the rows all store such positions.
  const events: TraceLine[] = [];
  let times = new Float64Array(0);
  /** Positions of the events in time order (a trace is written in order; live events may interleave). */
  let order: number[] = [];
  let byLane = new Map<Lane, number[]>();
  let bars: Bar[] = [];
  let layerRows: string[] = [];
  const kinds = new Map<string, number>();
  // Kinds switched off by the user. index() does not clear this set, so the choice outlives each
  // append.
  const hidden = new Set<string>();
  // Positions of the events that pass the filter, in time order; the place in this list is the row
  // number in the list pane.
  let shown: number[] = [];
  let selected = -1;
  // The times of the first and last event in epoch milliseconds, while view is the span the canvas
  // shows. Zooming and panning change view alone.
  let start = 0;
  let end = 1;
  let view = { from: 0, to: 1 };

  const box = el('div', 'rf-tl');
  const header = el('header');
  const heading = el('h1', undefined, options.title);
  const count = el('span', 'rf-count');
  const filters = el('div', 'rf-filters');
  header.append(heading, count, filters);
  const canvas = el('canvas');
  canvas.setAttribute('aria-label', 'time axis');
  const body = el('div', 'rf-body');
  const list = el('div', 'rf-list');
  // A div takes keyboard focus only with a tab index, and the arrow keys below need that focus.
  list.tabIndex = 0;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'events');
  // An empty block as tall as all shown rows together. It gives the scroll bar its true range
  // while only a few row elements exist.
  const spacer = el('div');
  list.append(spacer);
  const detail = el('pre', 'rf-detail', 'Choose an event to see its JSON.');
  detail.setAttribute('aria-label', 'event');
  body.append(list, detail);
  box.append(header, canvas, body);
  root.append(box);

  const rows: HTMLDivElement[] = [];

  /** The layers lane has its title row, then one row of bars per layer. */
  function laneHeight(lane: Lane): number {
    // One bar row is reserved even when no layer was seen. Three layers make the lane 18 + 3 × 11
    // = 51 pixels high.
    return lane === 'layers' ? LANE_HEIGHT + Math.max(1, layerRows.length) * LAYER_ROW : LANE_HEIGHT;
  }

  function axisHeight(): number {
    // With no layers this is 22 for the ruler, 5 × 18 for the plain lanes, 29 for the layers lane
    // and 6 spare, 147 in all.
    return RULER + LANES.reduce((sum, lane) => sum + laneHeight(lane), 0) + 6;
  }

  /** Rebuilds every index from `events` (a few array passes, fast even for a long trace). */
  function index(): void {
    times = new Float64Array(events.length);
    for (let i = 0; i < events.length; i++) {
      const t = Date.parse(String(events[i]!.time ?? ''));
      // An event without a readable time takes the time of the one before it, so it stays beside
      // its neighbour and no NaN reaches the comparisons; the very first falls back to 0.
      times[i] = Number.isFinite(t) ? t : i > 0 ? times[i - 1]! : 0;
    }
    order = Array.from(events.keys());
    let sorted = true;
    for (let i = 1; i < events.length && sorted; i++) sorted = times[i - 1]! <= times[i]!;
    // Equal times keep their order of arrival through the a - b tie-break.
    if (!sorted) order.sort((a, b) => times[a]! - times[b]! || a - b);
    // Every lane gets a list, even an empty one, which is what lets later lookups skip a check for
    // undefined.
    byLane = new Map(LANES.map((lane) => [lane, [] as number[]]));
    kinds.clear();
    const open = new Map<string, Bar>();
    bars = [];
    layerRows = [];
    // Must be set before the loop, because a layer that is first seen being hidden gets a bar that
    // begins here.
    start = events.length ? times[order[0]!]! : 0;
    for (const i of order) {
      const e = events[i]!;
      const kind = String(e.type ?? 'unknown');
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      // Pushing in time order keeps each lane's list sorted, which lowerBound relies on in
      // drawAxis and pick.
      byLane.get(laneOf(e))!.push(i);
      if (e.type === 'layer') {
        const name = String(e.layer);
        let row = layerRows.indexOf(name);
        const first = row < 0;
        if (first) row = layerRows.push(name) - 1;
        const bar = open.get(name);
        if (!e.shown && first) {
          // Hidden before it was ever shown: it was on screen when the trace began (the loading screen).
          bars.push({ row, from: start, to: times[i]!, index: i, bad: name === 'noNetwork' });
        } else if (e.shown && !bar) {
          // The same object sits in both `open` and `bars`, so setting its end on the hiding event
          // also completes the bar to be drawn. A repeated show of an open layer starts no second
          // bar.
          const b = { row, from: times[i]!, to: Number.NaN, index: i, bad: name === 'noNetwork' };
          open.set(name, b);
          bars.push(b);
        } else if (!e.shown && bar) {
          bar.to = times[i]!;
          open.delete(name);
        }
      }
    }
    end = events.length ? times[order[order.length - 1]!]! : 1;
    // Keeps the span above zero when all events share one time: a single event at T gives T to T +
    // 1000.
    if (end <= start) end = start + 1000;
    // Layers still on screen at the last event get bars that reach the end of the trace.
    for (const bar of bars) if (Number.isNaN(bar.to)) bar.to = end;
  }

  function refilter(): void {
    // Relies on `order` and `start` from index(), so it has to run after it. The spacer then grows
    // to match: 10,000 shown events need 220,000 pixels.
    shown = order.filter((i) => !hidden.has(String(events[i]!.type ?? 'unknown')));
    spacer.style.height = `${shown.length * ROW_HEIGHT}px`;
    const from = events.length ? new Date(start).toISOString().replace('T', ' ').slice(0, 19) : '';
    count.textContent = `${shown.length.toLocaleString('en-US')} of ${events.length.toLocaleString('en-US')} events over ${relative(end - start)} from ${from} UTC`;
    if (events.length === 0) count.textContent = 'no events';
  }

  function renderFilters(): void {
    // The boxes are rebuilt from `kinds`, in the order in which each kind first occurs in time,
    // and take their ticks from `hidden`.
    filters.replaceChildren(
      ...[...kinds].map(([kind, n]) => {
        const label = el('label');
        const box = el('input');
        box.type = 'checkbox';
        box.checked = !hidden.has(kind);
        box.dataset.kind = kind;
        box.addEventListener('change', () => {
          if (box.checked) hidden.delete(kind);
          else hidden.add(kind);
          refilter();
          drawList();
          drawAxis();
        });
        label.append(box, ` ${kind} (${n.toLocaleString('en-US')})`);
        return label;
      }),
    );
  }

  // Maps a time to a horizontal CSS pixel, right of the lane titles. With a width of 904 and a
  // view of 0 to 1000, time 500 lands at 104 + 0.5 × 800 = 504. The wheel handler and pick use the
  // inverse, so all three must change together.
  function x(t: number, width: number): number {
    return LABEL_WIDTH + ((t - view.from) / (view.to - view.from)) * (width - LABEL_WIDTH);
  }

  // Lanes below the layers lane move down as layers are found, so tops are summed on demand rather
  // than stored.
  function laneTop(lane: Lane): number {
    let y = RULER;
    for (const l of LANES) {
      if (l === lane) return y;
      y += laneHeight(l);
    }
    return y;
  }

  function drawAxis(): void {
    const height = axisHeight();
    box.style.setProperty('--axis-height', `${height}px`);
    const ratio = window.devicePixelRatio || 1;
    const width = canvas.clientWidth || 800;
    // Assigning a canvas size wipes it and resets its state, so it is done only on a real change.
    // The backing store is in device pixels: a width of 800 at ratio 2 makes 1600, and the
    // transform below lets all drawing stay in CSS pixels.
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
    }
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, width, height);
    g.font = '11px system-ui, sans-serif';
    g.textBaseline = 'middle';
    // The ruler: time since the first event.
    const step = niceStep(view.to - view.from, width - LABEL_WIDTH);
    g.fillStyle = '#5b6577';
    g.strokeStyle = '#e3e7ee';
    // Here t counts from the first event, so labels fall on round offsets such as +5.000 s
    // whatever the clock time was. It is negative for the part of the view before the start.
    for (let t = Math.ceil((view.from - start) / step) * step; start + t <= view.to; t += step) {
      const px = x(start + t, width);
      g.beginPath();
      g.moveTo(px + 0.5, RULER - 6);
      g.lineTo(px + 0.5, height);
      g.stroke();
      g.fillText(t < 0 ? relative(t) : `+${relative(t)}`, px + 3, RULER / 2);
    }
    for (const lane of LANES) {
      const top = laneTop(lane);
      g.fillStyle = '#1d2433';
      g.fillText(LANE_TITLES[lane], 8, top + LANE_HEIGHT / 2);
      if (lane === 'layers') {
        layerRows.forEach((name, row) => {
          g.fillStyle = '#5b6577';
          g.fillText(name, 14, top + LANE_HEIGHT + row * LAYER_ROW + LAYER_ROW / 2);
        });
        continue;
      }
      // One tick per pixel column at most: what a column holds is drawn once, bad news on top.
      const indices = byLane.get(lane)!;
      let lastX = -1;
      let lastBad = false;
      const from = lowerBound(times, indices, view.from);
      for (let k = from; k < indices.length; k++) {
        const i = indices[k]!;
        const t = times[i]!;
        if (t > view.to) break;
        const e = events[i]!;
        if (hidden.has(String(e.type ?? 'unknown'))) continue;
        const px = Math.round(x(t, width));
        const tone = toneOf(e);
        // If a plain, a bad and a paid event share one column, the plain tick is drawn, the red
        // one painted over it and the paid one skipped.
        if (px === lastX && (lastBad || tone !== 'bad')) continue;
        lastX = px;
        lastBad = tone === 'bad';
        g.fillStyle = TONES[tone];
        g.fillRect(px - 1, top + 3, 3, LANE_HEIGHT - 6);
      }
    }
    if (!hidden.has('layer')) {
      const top = laneTop('layers') + LANE_HEIGHT;
      for (const bar of bars) {
        if (bar.to < view.from || bar.from > view.to) continue;
        const x0 = Math.max(LABEL_WIDTH, x(bar.from, width));
        const x1 = Math.min(width, x(bar.to, width));
        g.fillStyle = bar.bad ? TONES.bad : '#98c1d9';
        // Bars are cut to the plot area and kept at least 2 pixels wide, so a layer shown for a
        // moment stays visible.
        g.fillRect(x0, top + bar.row * LAYER_ROW + 1, Math.max(2, x1 - x0), LAYER_ROW - 3);
      }
    }
    if (selected >= 0) {
      g.fillStyle = '#1d2433';
      g.fillRect(Math.round(x(times[selected]!, width)), RULER - 4, 1, height - RULER + 4);
    }
  }

  function drawList(): void {
    // Starts two rows above the visible part. At scrollTop 1000 the first row is 45 - 2 = 43,
    // placed at 946 pixels.
    const first = Math.max(0, Math.floor(list.scrollTop / ROW_HEIGHT) - 2);
    const needed = Math.ceil((list.clientHeight || 400) / ROW_HEIGHT) + 5;
    // The pool of row elements only grows, up to what the pane's height needs: 660 pixels take 30
    // + 5 = 35 rows.
    while (rows.length < needed) {
      const row = el('div', 'rf-row');
      row.setAttribute('role', 'option');
      row.append(el('span', 'rf-t'), el('span', 'rf-k'), el('span', 'rf-s'));
      // Rows are reused for other events while scrolling, so the handler reads the position at the
      // time of the click.
      row.addEventListener('click', () => choose(Number(row.dataset.index)));
      list.append(row);
      rows.push(row);
    }
    rows.forEach((row, n) => {
      const position = first + n;
      const i = shown[position];
      if (i === undefined) {
        row.style.display = 'none';
        return;
      }
      const e = events[i]!;
      row.style.display = '';
      row.style.top = `${position * ROW_HEIGHT}px`;
      row.dataset.index = String(i);
      row.classList.toggle('rf-on', i === selected);
      row.classList.toggle('rf-bad', toneOf(e) === 'bad');
      row.setAttribute('aria-selected', String(i === selected));
      const [time, kind, text] = row.children as unknown as HTMLElement[];
      time!.textContent = `+${relative(times[i]! - start)}`;
      kind!.textContent = String(e.type ?? '');
      text!.textContent = summary(e);
      row.title = String(e.time ?? '');
    });
    if (shown.length === 0 && events.length > 0) detail.textContent = 'Every kind is filtered out.';
  }

  function choose(i: number, scroll = false): void {
    // Written as a negated range check so that NaN, from a row with no position yet, is turned
    // away as well.
    if (!(i >= 0 && i < events.length)) return;
    selected = i;
    detail.textContent = JSON.stringify(events[i], null, 2);
    if (scroll) {
      const position = shown.indexOf(i);
      if (position >= 0) {
        const top = position * ROW_HEIGHT;
        // Scrolls only when the row is not fully in view, and then puts it near the middle of the
        // pane.
        if (top < list.scrollTop || top > list.scrollTop + list.clientHeight - ROW_HEIGHT) {
          list.scrollTop = Math.max(0, top - list.clientHeight / 2);
        }
      }
    }
    drawList();
    drawAxis();
  }

  // The id of the pending animation frame, or 0 for none. It is cleared before drawing, so a
  // request made later gets a new frame.
  let frame = 0;
  const redraw = (): void => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      drawList();
      drawAxis();
    });
  };

  list.addEventListener('scroll', () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      drawList();
    });
  });
  list.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    ev.preventDefault();
    const at = shown.indexOf(selected);
    // With nothing selected, or the selection filtered out, `at` is -1 and both keys go to the
    // first row. With no rows the lookup gives undefined and nothing happens.
    const next = shown[Math.min(shown.length - 1, Math.max(0, at + (ev.key === 'ArrowDown' ? 1 : -1)))];
    if (next !== undefined) choose(next, true);
  });

  // Wheel zooms around the pointer; a drag pans; a click picks the nearest event of its lane.
  canvas.addEventListener(
    'wheel',
    (ev) => {
      ev.preventDefault();
      const width = canvas.clientWidth;
      // The time under the pointer, which must keep its pixel after the zoom. With a view of 0 to
      // 1000, the pointer a quarter in and a factor of 2, the new view is -250 to 1750, and 250
      // still lies a quarter in.
      const at = view.from + ((ev.offsetX - LABEL_WIDTH) / (width - LABEL_WIDTH)) * (view.to - view.from);
      const factor = Math.exp(ev.deltaY * 0.002);
      // The span stays between 5 ms and a little more than the whole trace: 10 s of events allow
      // 12 s.
      const span = Math.min((end - start) * 1.1 + 1000, Math.max(5, (view.to - view.from) * factor));
      const share = (at - view.from) / (view.to - view.from);
      view = { from: at - share * span, to: at - share * span + span };
      redraw();
    },
    { passive: false },
  );
  let drag: { x: number; from: number; to: number; moved: boolean } | undefined;
  canvas.addEventListener('pointerdown', (ev) => {
    drag = { x: ev.clientX, from: view.from, to: view.to, moved: false };
    // Capture keeps the moves and the release coming to the canvas when the pointer leaves it
    // during a drag.
    canvas.setPointerCapture(ev.pointerId);
  });
  canvas.addEventListener('pointermove', (ev) => {
    if (!drag) return;
    const dx = ev.clientX - drag.x;
    if (Math.abs(dx) > 3) drag.moved = true;
    if (!drag.moved) return;
    // Measured from the view at the press, not the last move, so rounding does not build up. Moves
    // of up to 3 pixels still count as a click.
    const shift = (dx / (canvas.clientWidth - LABEL_WIDTH)) * (drag.to - drag.from);
    view = { from: drag.from - shift, to: drag.to - shift };
    redraw();
  });
  canvas.addEventListener('pointerup', (ev) => {
    const moved = drag?.moved;
    drag = undefined;
    if (moved) return;
    pick(ev.offsetX, ev.offsetY);
  });

  function pick(px: number, py: number): void {
    const width = canvas.clientWidth;
    const lane = LANES.find((l) => {
      const top = laneTop(l);
      return py >= top && py < top + laneHeight(l);
    });
    if (!lane || px < LABEL_WIDTH) return;
    const t = view.from + ((px - LABEL_WIDTH) / (width - LABEL_WIDTH)) * (view.to - view.from);
    // A click may miss by 8 pixels, converted to time at the present zoom. Among the candidates
    // the nearest wins, and the earlier one on a tie.
    const slack = (8 / (width - LABEL_WIDTH)) * (view.to - view.from);
    const indices = byLane.get(lane)!.filter((i) => !hidden.has(String(events[i]!.type ?? 'unknown')));
    const k = lowerBound(times, indices, t - slack);
    let best = -1;
    for (let j = k; j < indices.length && times[indices[j]!]! <= t + slack; j++) {
      if (best < 0 || Math.abs(times[indices[j]!]! - t) < Math.abs(times[best]! - t)) best = indices[j]!;
    }
    if (best >= 0) choose(best, true);
  }

  new ResizeObserver(redraw).observe(box);

  function fitView(): void {
    // Leaves 2 % and 50 ms free on both sides, so 10 s of events get 250 ms each.
    const pad = (end - start) * 0.02 + 50;
    view = { from: start - pad, to: end + pad };
  }

  events.push(...initial);
  // The order matters: the view needs start and end, the filters need `kinds`, the list needs
  // `shown`, and the axis needs all of these.
  index();
  fitView();
  renderFilters();
  refilter();
  drawList();
  drawAxis();
  if (events.length === 0) detail.textContent = 'The trace holds no events.';

  return {
    get size() {
      return events.length;
    },
    append(more) {
      if (more.length === 0) return;
      // Following: the whole run stays in view as it grows, until the user zooms or pans.
      const following = options.follow === true && view.to >= end;
      events.push(...more);
      index();
      if (following || events.length === more.length) fitView();
      // Measured before refilter() makes the spacer taller; afterwards a list that was at its
      // bottom would no longer seem to be.
      const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - ROW_HEIGHT;
      renderFilters();
      refilter();
      if (selected < 0) detail.textContent = 'Choose an event to see its JSON.';
      if (atBottom && options.follow) list.scrollTop = list.scrollHeight;
      redraw();
    },
  };
}
