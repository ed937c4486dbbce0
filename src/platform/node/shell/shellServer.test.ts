/*
 * Drives ShellServer over real HTTP with fetch, from the page and its bundle files to ad images,
 * refused requests and the extension hook. The setup lays out a temporary asset folder with
 * ordinary files, a subfolder and two links, then starts one server on it that most tests reach
 * through get. Tests that need other options start a server of their own on the same folder and
 * close it in a finally block, so a failed expectation leaves no port open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ShellServer, shellBundle } from './shellServer.js';

/**
 * Seven bytes are enough, also for the .png files: the server takes the content type from the
 * extension, and the tests at most compare the bytes.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let dir: string;
let outside: string;
let server: ShellServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rf-shell-'));
  await mkdir(path.join(dir, 'ads', 'sub'), { recursive: true });
  await writeFile(path.join(dir, 'ads', '10422700.jpg'), JPEG);
  await writeFile(path.join(dir, 'ads', 'sub', 'inner.jpg'), JPEG);
  await writeFile(path.join(dir, 'ads', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Lies beside the ads folder, not in it. The same file must be refused when a request climbs to
  // it through dot segments and served when a link inside ads points to it.
  await writeFile(path.join(dir, 'secret.png'), JPEG);
  outside = await mkdtemp(path.join(tmpdir(), 'rf-shell-outside-'));
  await writeFile(path.join(outside, 'secret.png'), JPEG);
  // The link's real path lies outside the real path of the asset folder, which is what makes the
  // server refuse it.
  await symlink(path.join(outside, 'secret.png'), path.join(dir, 'ads', 'link.png'));
  // Elsewhere in the bundle: the bundle's rule for links keeps it, as the builds do.
  await symlink(path.join(dir, 'secret.png'), path.join(dir, 'ads', 'inside.png'));
  server = await ShellServer.start({ assetsDir: dir });
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

const get = (p: string, init?: RequestInit) => fetch(new URL(p, server.url), init);

describe('ShellServer', () => {
  it('listens on an ephemeral loopback port', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Port 0 is only what the server asks for by default; the address has to carry the port the
    // system assigned.
    expect(server.url).not.toMatch(/:(0|8080)\//);
  });

  it('serves the shell page with the viewport, the locale, an empty title and the bundle', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('<meta name="viewport" content="width=device-width">');
    expect(html).toContain('<html lang="en-US">');
    expect(html).toContain('<title></title>');
    expect(html).toContain('src="/shell.js"');
    const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"/g)].map((m) => m[1]);
    // Counts the .woff2 files of the bundle; .woff fonts are served too but get no preload link.
    expect(preloads.length).toBe(4);
    for (const font of preloads) expect((await get(font!)).status).toBe(200);
  });

  it('serves the script, the styles and every font the styles name, all from this origin', async () => {
    const js = await get('/shell.js');
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect((await js.text()).length).toBeGreaterThan(0);
    const css = await (await get('/shell.css')).text();
    const fonts = [...css.matchAll(/url\("?([^")]+)"?\)/g)].map((m) => m[1] ?? '');
    expect(css).toContain('font-family:Roboto');
    expect(css).toContain('font-family:ABeeZee');
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) {
      // Relative to the styles, so the same bundle serves a static build under any folder.
      expect(font).toMatch(/^\.\/fonts\//);
      // Resolves as a browser would: "./fonts/a.woff2" against "/shell.css" gives
      // "/fonts/a.woff2". The host is a placeholder, since only the path is kept.
      const res = await get(new URL(font, 'http://x/shell.css').pathname);
      expect(res.status, font).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^font\/woff2?$/);
    }
  });

  it('serves an ad image from the bundle with its type', async () => {
    const res = await get('/assets/ads/10422700.jpg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
  });

  it('serves a link to an image elsewhere in the bundle', async () => {
    expect((await get('/assets/ads/inside.png')).status).toBe(200);
  });

  it.each([
    ['an escape through dot segments', '/assets/ads/%2e%2e%2fsecret.png'],
    ['an encoded slash into a subfolder', '/assets/ads/sub%2finner.jpg'],
    ['a subfolder', '/assets/ads/sub/inner.jpg'],
    ['a link pointing out of the bundle', '/assets/ads/link.png'],
    ['an image type that can carry script', '/assets/ads/logo.svg'],
    ['a broken escape', '/assets/ads/%E0%A4%A.jpg'],
    ['a missing file', '/assets/ads/none.jpg'],
    ['an unknown path', '/gmz/'],
  ])('answers 404 to %s', async (_what, p) => {
    // The encoded slashes survive URL parsing, so the server sees one segment and decodes it
    // itself: "%2e%2e%2fsecret.png" becomes "../secret.png", which the file name pattern rejects
    // for its leading dot and its slash. The broken escape fails in decoding and must end as 404,
    // not 500.
    const res = await get(p);
    expect(res.status).toBe(404);
  });

  it('refuses methods other than GET and HEAD', async () => {
    const res = await get('/', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });

  it('lets a runtime add head markup before the shell script and answer requests first', async () => {
    const extended = await ShellServer.start({
      assetsDir: dir,
      extend: {
        headHtml: '<script src="/web/app.js"></script>',
        // Returning false hands the request on to the server's own routes; true means the response
        // has already been sent.
        handle: (req, res, pathname) => {
          if (pathname !== '/web/trace' || req.method !== 'POST') return false;
          res.writeHead(204).end();
          return true;
        },
      },
    });
    try {
      const html = await (await fetch(extended.url)).text();
      // A missing script tag would give -1, which the order check on its own would accept.
      expect(html.indexOf('/web/app.js')).toBeGreaterThan(0);
      expect(html.indexOf('/web/app.js')).toBeLessThan(html.indexOf('/shell.js'));
      expect((await fetch(new URL('/web/trace', extended.url), { method: 'POST', body: '[]' })).status).toBe(
        204,
      );
      expect((await fetch(new URL('/shell.js', extended.url))).status).toBe(200);
      // The hook declines this path, so the method check that follows it answers 405 before any
      // path lookup.
      expect((await fetch(new URL('/web/other', extended.url), { method: 'POST', body: '' })).status).toBe(
        405,
      );
    } finally {
      await extended.close();
    }
  });

  it('titles the page with the name it is given, as text', async () => {
    const named = await ShellServer.start({ assetsDir: dir, title: 'Forge & <Co>' });
    try {
      const html = await (await fetch(named.url)).text();
      // Markup characters become decimal references: & is 38, < is 60 and > is 62.
      expect(html).toContain('<title>Forge &#38; &#60;Co&#62;</title>');
    } finally {
      await named.close();
    }
  });

  it('builds the bundle once per process', async () => {
    // Compares the promises themselves, so a second call must return the stored one and not merely
    // an equal result.
    expect(shellBundle()).toBe(shellBundle());
    const second = await ShellServer.start({ assetsDir: dir });
    try {
      expect(second.url).not.toBe(server.url);
      expect(await (await fetch(new URL('/shell.js', second.url))).text()).toBe(
        await (await get('/shell.js')).text(),
      );
    } finally {
      await second.close();
    }
  });
});
