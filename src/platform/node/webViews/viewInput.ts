/**
 * What the host hears of a user's input in the views' frames, from a script of its own in an isolated
 * world of every frame: the pages cannot see, reach or fake it (the binding exists only in that world, and
 * only trusted events count). A tap lets the view's next click-out go; a link aimed at the top, which the
 * frames' sandbox refuses, is put to the view's own rule, as in an app whose web view is the page's top.
 */

/** The isolated world's name; the binding is added for contexts of this name only. */
export const viewInputWorld = '__rfViewInput';
export const viewInputBinding = '__rfViewInputReport';

/**
 * A tap; a link aimed at the top (`top`); or the view's own page going to a `data:` or `blob:` address,
 * which makes no request the host could hold (`leave`): both are put to the view's rule instead.
 */
export type ViewInput = { type: 'tap' } | { type: 'top' | 'leave'; url: string; referer: string };

/** Reads a report; anything else answers undefined. */
export function parseViewInput(payload: string): ViewInput | undefined {
  try {
    const m = JSON.parse(payload) as Record<string, unknown>;
    if (m.type === 'tap') return { type: 'tap' };
    if (
      (m.type === 'top' || m.type === 'leave') &&
      typeof m.url === 'string' &&
      typeof m.referer === 'string'
    )
      return { type: m.type, url: m.url, referer: m.referer };
  } catch {
    // not a report
  }
  return undefined;
}

// The referrer a browser sends by default (strict-origin-when-cross-origin): the address without its
// fragment to the same origin, the origin to another, nothing from https to http.
export const viewInputScript = `(() => {
  const report = globalThis[${JSON.stringify(viewInputBinding)}];
  if (typeof report !== 'function' || top === self) return;
  const say = (message) => report(JSON.stringify(message));
  const referrerFor = (url) => {
    try {
      const to = new URL(url);
      const from = new URL(location.href);
      if (to.origin === from.origin) return from.href.split('#')[0];
      if (from.protocol === 'https:' && to.protocol !== 'https:') return '';
      return from.origin === 'null' ? '' : from.origin + '/';
    } catch {
      return '';
    }
  };
  addEventListener('pointerdown', (e) => e.isTrusted && say({ type: 'tap' }), true);
  addEventListener('keydown', (e) => e.isTrusted && (e.key === 'Enter' || e.key === ' ') && say({ type: 'tap' }), true);
  addEventListener('click', (e) => {
    if (!e.isTrusted) return;
    const link = e.composedPath().find(
      (n) => (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) && n.hasAttribute('href'),
    );
    if (!link) return;
    const base = document.querySelector('base[target]');
    const target = (link.getAttribute('target') || (base && base.getAttribute('target')) || '').toLowerCase();
    if (target !== '_top' && !(target === '_parent' && parent === top)) return;
    const url = link.href;
    // After the page's own handlers: a link the page handles itself goes nowhere.
    setTimeout(() => e.defaultPrevented || say({ type: 'top', url, referer: referrerFor(url) }), 0);
  }, true);
  // The view's own page: an address that makes no request is held here and put to the view's rule.
  if (parent === top && typeof navigation === 'object') {
    navigation.addEventListener('navigate', (e) => {
      const url = e.destination.url;
      if (!/^(data|blob):/i.test(url) || !e.cancelable || e.downloadRequest !== null) return;
      e.preventDefault();
      say({ type: 'leave', url, referer: referrerFor(url) });
    });
  }
})();`;
