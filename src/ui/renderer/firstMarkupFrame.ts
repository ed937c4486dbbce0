/**
 * The game frame in the app page's first markup (the web class): its page starts loading with the app page
 * instead of after the app's script has run and drawn. The page's server writes it, with a script before it
 * that keeps the frame's messages until the page's host can read them; the renderer adopts the frame into
 * the game's web view by moving it (`moveBefore` keeps a frame's document, where a re-insertion would load
 * it again), and the first navigation of that view hands the frame over instead of loading it again.
 */

/** Marks the frame in the markup; its value is the address it loads. */
export const firstMarkupAttribute = 'data-first-markup';
/** The element id of the frame, which the early script looks for. */
export const firstMarkupFrameId = 'rf-first-frame';

interface EarlyMessages {
  events: MessageEvent[];
  stop(): void;
}

declare global {
  interface Window {
    __rfEarlyMessages?: EarlyMessages;
  }
}

/** The script that goes before the frame in the markup: keeps every message the frame posts, in order. */
export const earlyMessagesScript = `(function () {
  var events = [];
  var keep = function (e) {
    var frame = document.getElementById(${JSON.stringify(firstMarkupFrameId)});
    if (frame && e.source === frame.contentWindow) events.push(e);
  };
  window.addEventListener('message', keep);
  window.__rfEarlyMessages = { events: events, stop: function () { window.removeEventListener('message', keep); } };
})();`;

/** Whether `frame` is the first-markup frame for `url`; a static build writes its address relative. */
function loads(frame: Element, url: string): boolean {
  const marked = frame.getAttribute(firstMarkupAttribute);
  return marked !== null && new URL(marked, document.baseURI).href === new URL(url, document.baseURI).href;
}

type MovingParent = ParentNode & { moveBefore?(node: Node, child: Node | null): void };

/**
 * Puts the first-markup frame in the place of `placeholder` when it loads `url`, and answers it; undefined
 * when there is none for that address, or the browser cannot move a frame without loading it again (then the
 * frame is dropped, and the view loads as it always does).
 */
export function adoptFirstMarkupFrame(
  placeholder: HTMLIFrameElement,
  url: string,
): HTMLIFrameElement | undefined {
  const frame = document.getElementById(firstMarkupFrameId);
  if (!(frame instanceof HTMLIFrameElement) || !loads(frame, url)) return undefined;
  const parent = placeholder.parentNode as MovingParent | null;
  // A frame moved while a service worker controls the page keeps that worker from ever handing over to a
  // waiting release (seen in Chromium); under a worker the page is local anyway, so the view loads it anew.
  const underWorker = typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller);
  if (!parent || typeof parent.moveBefore !== 'function' || underWorker) {
    dropFirstMarkupFrame();
    return undefined;
  }
  parent.moveBefore(frame, placeholder);
  frame.removeAttribute('id');
  frame.removeAttribute('style');
  for (const name of ['class', 'data-view-key', 'title', 'style']) {
    const value = placeholder.getAttribute(name);
    if (value !== null) frame.setAttribute(name, value);
  }
  // The placeholder stays (the renderer owns it) but is no view: hidden, and unknown to the host's lookups.
  placeholder.removeAttribute('data-view-key');
  // Inline, since the web view's own class sets a display that would win over `hidden`.
  placeholder.style.display = 'none';
  return frame;
}

/** A first-markup frame no view took: removed, and its kept messages with it. */
export function dropFirstMarkupFrame(): void {
  const frame = document.getElementById(firstMarkupFrameId);
  if (!frame) return; // none, or taken by a view: its messages wait for the view's first navigation
  frame.remove();
  window.__rfEarlyMessages?.stop();
  window.__rfEarlyMessages = undefined;
}

/**
 * The view's first navigation, when its frame is the adopted one already at `url`: instead of loading it
 * again, the messages it posted before the host knew it are handed to the host now, in order, as if they
 * came now. True when it did; false for every other navigation.
 */
export function handOverFirstMarkupFrame(frame: HTMLIFrameElement | undefined, url: string): boolean {
  const early = window.__rfEarlyMessages;
  if (!frame || !early || !loads(frame, url)) return false;
  frame.removeAttribute(firstMarkupAttribute);
  early.stop();
  window.__rfEarlyMessages = undefined;
  for (const e of early.events)
    window.dispatchEvent(new MessageEvent('message', { data: e.data, origin: e.origin, source: e.source }));
  return true;
}
