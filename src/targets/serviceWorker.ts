/**
 * The installable app's service worker: it keeps every file of the build in one cache, named after the
 * build, so the app starts and plays with no network; requests to other hosts (the ad host, analytics)
 * go to the network as they are. Notifications the page shows through it bring the app back on a tap.
 */
export function serviceWorkerSource(files: readonly string[], version: string): string {
  // Directory addresses are asked for as such ("./", "game/gmz/"): keep them beside their index files.
  const urls = new Set<string>(['./']);
  for (const file of files) {
    urls.add(file);
    if (file === 'index.html' || file.endsWith('/index.html'))
      urls.add(file.slice(0, -'index.html'.length) || './');
  }
  return `// Made by "rumbleforge build --platform mobile".
const CACHE = ${JSON.stringify(`rumbleforge-${version}`)};
const FILES = ${JSON.stringify([...urls].sort())};

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()),
  );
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
      cache.match(request, { ignoreSearch: true }).then((hit) => hit || fetch(request)),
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
