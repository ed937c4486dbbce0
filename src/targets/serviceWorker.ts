/**
 * The installable app's service worker: it keeps every file of one release in one cache, so the app starts
 * and plays with no network; requests to other hosts (the ad host, analytics) go to the network as they
 * are. Notifications the page shows through it bring the app back on a tap.
 *
 * Releases. sw.js names every file with the SHA-256 of its content, so any change is a new sw.js, which
 * the page's registration (`updateViaCache: 'none'`) always asks the host for. A new worker fills its own
 * cache past the browser's HTTP cache (`cache: 'reload'`) and checks every body against its hash, so a
 * stale copy anywhere on the way fails the install instead of being kept. It then waits: an open page goes
 * on with the release it started with, is told a new one is ready, and takes it when the player says so
 * or at the next start, by reloading once the new worker is in charge; one page never mixes two releases.
 */

import { createHash } from 'node:crypto';
import { isolatedPageHeaders } from '../platform/node/shell/shellServer.js';
import { roundEvent } from '../runtimes/web/pageConfig.js';

export interface PrecacheEntry {
  url: string;
  /** SHA-256 of the body, hex. */
  revision: string;
}

/** Tells the waiting worker to take over. */
export const takeOverMessage = 'rumbleforge-take-over';

/** What the worker adds to the files it serves, beyond keeping them. */
export interface ServedAs {
  /** The types of files the host would type by the wrong name: engines' compressed exports, kept decoded. */
  types?: Readonly<Record<string, string>>;
  /** Every answer of the app's own host carries the isolation headers, which a stock host does not send. */
  isolated?: boolean;
}

/** The worker's function that gives a same-origin answer the isolation headers (none when off). */
function isolationSource(isolated: boolean): string {
  if (!isolated) return 'function served(response) {\n  return response;\n}\n';
  return `const ISOLATION = ${JSON.stringify(isolatedPageHeaders)};

// A host that sends no headers still gets an isolated page: each answer of this host is given them here.
function served(response) {
  if (response.type !== 'basic' && response.type !== 'default') return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(ISOLATION)) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
`;
}

/**
 * The static web build's worker, made only for a game whose page is to be cross-origin isolated: it
 * keeps nothing, and gives every answer of the app's host the isolation headers on its way to the page.
 */
export function isolationWorkerSource(): string {
  return `// Made by "rumbleforge build --platform web".
${isolationSource(true)}
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (new URL(request.url).origin !== self.location.origin) return;
  if (request.cache === 'only-if-cached' && request.mode !== 'same-origin') return;
  event.respondWith(fetch(request).then(served));
});
`;
}

export function serviceWorkerSource(
  files: readonly PrecacheEntry[],
  version: string,
  as: ServedAs = {},
): string {
  // Directory addresses are asked for as such ("./", "game/…/gmz/"): keep them beside their index files.
  const entries = new Map<string, string>();
  for (const { url, revision } of files) {
    entries.set(url, revision);
    if (url === 'index.html' || url.endsWith('/index.html'))
      entries.set(url.slice(0, -'index.html'.length) || './', revision);
  }
  const list = [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // The cache is named after everything else in sw.js, so any change of the file (an icon, the name, the
  // worker's own code) is a cache of its own, and a failing release never shares the one in use.
  const body = workerBody(list, as);
  const named = `${version}-${createHash('sha256').update(body).digest('hex').slice(0, 10)}`;
  return `// Made by "rumbleforge build --platform mobile".
const CACHE = ${JSON.stringify(`rumbleforge-${named}`)};
${body}`;
}

function workerBody(list: readonly (readonly [string, string])[], as: ServedAs): string {
  return `const FILES = ${JSON.stringify(list)};
// Kept with the type of the file they hold, whatever the host typed them by their name.
const TYPES = ${JSON.stringify(as.types ?? {})};
${isolationSource(as.isolated === true)}
function hex(buffer) {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function precache() {
  const cache = await caches.open(CACHE);
  for (const [url, revision] of FILES) {
    const response = await fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
    if (!response.ok) throw new Error(url + ': ' + response.status);
    // The bytes checked are the bytes kept and served, after the browser has undone any coding of the host.
    const body = await response.arrayBuffer();
    const digest = hex(await crypto.subtle.digest('SHA-256', body));
    if (digest !== revision) throw new Error(url + ' is not the file of this release');
    const headers = new Headers(response.headers);
    if (TYPES[url]) headers.set('Content-Type', TYPES[url]);
    for (const name of ['Content-Encoding', 'Content-Length']) headers.delete(name);
    await cache.put(url, new Response(body, { status: response.status, statusText: response.statusText, headers }));
  }
}

self.addEventListener('install', (event) => {
  // A failed install removes only a cache it made itself: a cache that was there before belongs to a
  // worker with this very file (a release rolled back to), which may be the one in use. The browser tries
  // again at a later check.
  event.waitUntil(
    caches.has(CACHE).then((existed) =>
      precache().catch((error) => (existed ? Promise.reject(error) : caches.delete(CACHE).then(() => Promise.reject(error)))),
    ),
  );
});


self.addEventListener('message', (event) => {
  if (event.data === ${JSON.stringify(takeOverMessage)}) self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('rumbleforge-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request, { ignoreSearch: true }).then((hit) => hit || fetch(request)).then(served),
    ),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) =>
      windows.length > 0 ? windows[0].focus() : self.clients.openWindow('./'),
    ),
  );
});
`;
}

/** The page's global that holds the app's start while a waiting release may take over (see below). */
export const appStartName = '__rfAppStart';

/** The text of the prompt shown while a new release waits. */
export const updateWording = {
  ready: 'A new version is ready.',
  restart: 'Restart now',
  afterRound: 'Restarting when the round in another tab ends.',
} as const;

/**
 * The page's side, inlined into index.html before the app starts: registers the worker past the HTTP
 * cache; a release that finished installing before this start takes over now (the page reloads before the
 * game begins); one that finishes while the player plays shows a small prompt, and the page reloads when
 * the player taps it. Whichever page makes the new worker take over, every open page reloads, so none
 * runs one release's page on the other's files. A tab in a round holds a shared lock for it, and a take-
 * over waits until no tab holds one: the new release comes between rounds in every tab, and a tap on
 * "Restart now" ends only its own tab's round.
 */
export function registrationScript(): string {
  return `(function () {
  if (!('serviceWorker' in navigator)) return;
  var sw = navigator.serviceWorker;
  var locks = navigator.locks;
  var ROUND = 'rumbleforge-round';
  var channel = 'BroadcastChannel' in self ? new BroadcastChannel('rumbleforge-release') : null;
  // The first worker taking an uncontrolled page is the release it already runs; any later one is not.
  var known = sw.controller;
  // A page its worker serves starts the app only once it knows no waiting release takes over now: the
  // old worker must go quiet to hand over, and the app's loads through it (the game's view above all)
  // could keep it busy, or be lost on the way, so neither release would start.
  var startApp = null;
  if (known) window.${appStartName} = new Promise(function (done) { startApp = done; });
  function start() {
    if (startApp) startApp();
    startApp = null;
  }
  var reloading = false;
  var tookOver = null;
  sw.addEventListener('controllerchange', function () {
    if (!known) {
      known = sw.controller;
      return;
    }
    if (tookOver) tookOver();
    if (reloading) return;
    reloading = true;
    location.reload();
  });
  function takeOver(worker) { worker.postMessage(${JSON.stringify(takeOverMessage)}); }
  // The release waiting to take over once no tab plays a round, if this tab asked for it.
  var pending = null;
  var again = null;
  function tryTakeOver(worker, waiting) {
    pending = worker;
    if (!locks) return takeOver(worker);
    locks.request(ROUND, { mode: 'exclusive', ifAvailable: true }, function (lock) {
      if (!lock) {
        if (waiting) waiting();
        // Asked again now and then too: word of a round's end can come before its lock is free.
        if (!again) again = setTimeout(function () { again = null; retry(); }, 1000);
        return;
      }
      pending = null;
      takeOver(worker);
      // Held until the new worker is in charge (or a while), so no tab starts a round in between.
      return new Promise(function (done) { tookOver = done; setTimeout(done, 10000); });
    });
  }
  function retry() { if (pending) tryTakeOver(pending); }
  if (channel) channel.onmessage = retry;
  var endRound = null;
  var roundFree = Promise.resolve();
  addEventListener(${JSON.stringify(roundEvent)}, function (event) {
    var playing = !!(event.detail && event.detail.playing);
    if (playing && !endRound && locks) {
      var ended = new Promise(function (done) { endRound = done; });
      // Once the round's lock is free, the tabs that wait for it are told.
      roundFree = locks.request(ROUND, { mode: 'shared' }, function () { return ended; }).then(function () {
        if (channel) channel.postMessage('round-end');
        retry();
      });
    } else if (!playing && endRound) {
      endRound();
      endRound = null;
    }
  });
  function prompt(worker) {
    if (document.getElementById('rf-update')) return;
    var bar = document.createElement('div');
    bar.id = 'rf-update';
    bar.setAttribute('role', 'status');
    bar.style.cssText = 'position:fixed;left:50%;bottom:12px;transform:translateX(-50%);z-index:2147483647;background:#120e31;color:#fff;font:15px/1.3 sans-serif;padding:8px 10px 8px 14px;border-radius:8px;box-shadow:0 2px 12px #0008;display:flex;gap:12px;align-items:center';
    var text = document.createElement('span');
    text.textContent = ${JSON.stringify(updateWording.ready)};
    var button = document.createElement('button');
    button.textContent = ${JSON.stringify(updateWording.restart)};
    button.style.cssText = 'font:inherit;padding:4px 10px;border-radius:6px;border:0;background:#fde68a;color:#120e31';
    button.addEventListener('click', function () {
      // The player leaves this tab's round; another tab's round still holds the release back.
      if (endRound) {
        endRound();
        endRound = null;
      }
      roundFree.then(function () {
        tryTakeOver(worker, function () {
          text.textContent = ${JSON.stringify(updateWording.afterRound)};
          button.remove();
        });
      });
    });
    bar.appendChild(text);
    bar.appendChild(button);
    (document.body || document.documentElement).appendChild(bar);
  }
  function watch(worker, atStart) {
    function settled() {
      if (worker.state !== 'installed' || !sw.controller) return;
      if (atStart) {
        tryTakeOver(worker, function () {
          start();
          prompt(worker);
        });
        // Should the new worker not come, the release the page has still starts.
        setTimeout(start, 10000);
      } else prompt(worker);
    }
    worker.addEventListener('statechange', settled);
    settled();
  }
  sw.register('sw.js', { updateViaCache: 'none' }).then(function (registration) {
    if (registration.waiting && sw.controller) watch(registration.waiting, true);
    else start();
    registration.addEventListener('updatefound', function () {
      if (registration.installing) watch(registration.installing, false);
    });
  }).catch(start);
})();`;
}

/**
 * The page's side of isolation by the worker: a page the worker did not serve (the first visit, or a
 * browser that could not isolate it) reloads once when the worker is in charge, so the worker's headers
 * make it isolated. Once a session per address, so a browser without isolation is not reloaded again.
 */
export function isolationReloadScript(register: boolean): string {
  return `(function () {
  if (self.crossOriginIsolated || !('serviceWorker' in navigator)) return;
  var sw = navigator.serviceWorker;
  ${register ? "sw.register('sw.js', { updateViaCache: 'none' }).catch(function () {});" : ''}
  sw.ready.then(function () {
    var key = 'rumbleforge-isolating';
    if (sessionStorage.getItem(key) === location.href) return;
    sessionStorage.setItem(key, location.href);
    location.reload();
  });
})();`;
}
