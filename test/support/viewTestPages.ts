import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeAssetServer } from '../../src/platform/node/assetServer/localhostServer.js';

/**
 * A tiny stand-in for the shell and a few pages, for testing web views over CDP without the renderer.
 * The shell is on 127.0.0.1; the pages on localhost, so each view is a cross-site frame of the shell, and
 * the "framed" page holds a child back on 127.0.0.1: cross-site to its view, same-site with the shell.
 */
export interface ViewTestPages {
  shellUrl: string;
  /** A page by name on the views' site: a, b, framed, script.js. */
  page(name: string): string;
  /** The same page on the shell's site (same process as the shell, other than the views). */
  shellSitePage(name: string): string;
  close(): Promise<void>;
}

const shellHtml = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title></title></head>
<body style="margin:0;background:#fff"><script>
const frames = new Map();
let created = 0;
const send = (m) => window.__rfHost(JSON.stringify(m));
window.__rfShell = {
  render(json) {
    const views = JSON.parse(json);
    const keys = new Set(views.map((v) => v.key));
    for (const [key, frame] of frames) {
      if (!keys.has(key)) { frame.remove(); frames.delete(key); send({ type: 'viewUnmounted', key }); }
    }
    for (const v of views) {
      if (frames.has(v.key)) continue;
      const f = document.createElement('iframe');
      f.dataset.viewKey = v.key;
      const slot = created++ % 3;
      f.style.cssText = 'position:absolute;top:0;width:300px;height:200px;border:0;left:' + slot * 320 + 'px';
      document.body.appendChild(f);
      frames.set(v.key, f);
      send({ type: 'viewMounted', key: v.key });
    }
  },
  navigateView(key, url) { const f = frames.get(key); if (!f) return false; f.src = url; return true; },
  rect(key) { const r = frames.get(key).getBoundingClientRect(); return { x: r.x, y: r.y }; },
};
send({ type: 'ready' });
</script></body></html>`;

export const linkPage = (
  name: string,
) => `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title></head>
<body style="margin:0"><a id="l" href="#" style="display:block;width:200px;height:100px;background:#ccc">link</a>
<script>console.log('loaded ${name}');</script></body></html>`;

export const framedPage = (
  childUrl: string,
) => `<!doctype html><html><head><meta charset="utf-8"><title>framed</title></head>
<body style="margin:0"><iframe src="${childUrl}" style="width:100px;height:50px"></iframe>
<script>console.log('loaded framed');
addEventListener('message', (e) => { if (e.data && e.data.relayed) console.log('child says: ' + e.data.relayed); });
</script></body></html>`;

// The child logs what it is sent and tries the host binding when asked (it must be refused). It is of
// another origin than the page that frames it, so a host hears its console only as the page relays it.
export const childPage = `<!doctype html><html><body><script>
const say = (text) => {
  console.log(text);
  parent.postMessage({ relayed: text }, '*');
};
addEventListener('message', (e) => {
  if (e.data === 'bind') {
    const kind = typeof window.__rfHost;
    if (kind === 'function') window.__rfHost(JSON.stringify({ type: 'event', handler: 'child' }));
    say('child tried binding: ' + kind);
  } else say(String(e.data));
});
say('child ready');
</script></body></html>`;

/** The pages as files, served by the app's own asset server (files without an extension are HTML). */
export async function startViewTestPages(): Promise<ViewTestPages> {
  const root = mkdtempSync(path.join(tmpdir(), 'rf-view-pages-'));
  const write = (name: string, text: string) => writeFileSync(path.join(root, name), text);
  const server = new NodeAssetServer({ root, port: 0, log: () => {} });
  try {
    await server.listen();
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const port = server.port;
  write('shell', shellHtml);
  for (const name of ['a', 'b', 'c']) write(name, linkPage(name));
  write('framed', framedPage(`http://127.0.0.1:${port}/child`));
  write('child', childPage);
  write('script.js', "console.log('from url');");
  return {
    shellUrl: `http://127.0.0.1:${port}/shell`,
    page: (name) => `http://localhost:${port}/${name}`,
    shellSitePage: (name) => `http://127.0.0.1:${port}/${name}`,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
