/*
 * Runs the web toolkit against a real asset server on a temporary bundle and looks at it from
 * outside, through HTTP answers, printed lines and opened addresses. The asset server, the bridge
 * and the folder are shared by the whole run, while each test that needs a toolkit starts its own
 * and closes it, which also takes its markup off the shared bridge. `started` goes only as far as
 * `ready`; a test that needs the app page or its configuration calls `showShell` itself. A few
 * tests skip the toolkit and check the page text that `webPageHtml` returns.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalGame } from '../../webviewAdSense/localGameState.js';
import { NodeAssetServer } from '../../platform/node/assetServer/localhostServer.js';
import { defaultSettings, type Settings } from '../../settings/definitions.js';
import { createWebToolkit } from './toolkit.js';
import { webPageHtml } from './webRoutes.js';
import { GamePageBridge } from './gameBridgeInjection.js';
import { frameAllow, frameSandbox } from '../../ui/frameSandbox.js';
import { firstMarkupAttribute } from '../../ui/renderer/firstMarkupFrame.js';
import type { WebPageConfig } from './pageConfig.js';

let dir: string;
let server: NodeAssetServer;
const bridge = new GamePageBridge();
let settings: Settings;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'rf-webtk-'));
  mkdirSync(path.join(dir, 'assets', 'gmz'), { recursive: true });
  writeFileSync(path.join(dir, 'assets', 'gmz', 'index.html'), '<html><head></head><body></body></html>');
  writeFileSync(path.join(dir, 'assets', 'gmz', 'options.js'), 'var options = {};');
  // Stands one level above the served `assets` folder, so the escape paths tried below point at a
  // file that exists, and their 404 is a refusal rather than a missing file.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the bundle');
  server = new NodeAssetServer({
    root: path.join(dir, 'assets'),
    port: 0,
    log: () => {},
    htmlInjection: bridge.inject,
  });
  await server.listen();
  // The bundle folder is the asset server's own root, and the trace file lies beside it, outside
  // what is served.
  settings = { ...defaultSettings, assets: path.join(dir, 'assets'), trace: path.join(dir, 'trace.jsonl') };
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant: the asset server is given port 0, so its real port is known
 * only after `beforeAll` has run.
 */
function app() {
  return {
    home: new LocalGame(),
    game: { ...settings, gameUrl: `http://localhost:${server.port}/gmz/` },
  };
}

/**
 * Printing and opening a browser are replaced by arrays, so a test can count both and no real
 * browser starts. The address is read after `ready`, when the shell's server already listens on
 * its port.
 */
async function started(overrides: Partial<Settings> = {}, watching = false) {
  const lines: string[] = [];
  const opened: string[] = [];
  const toolkit = createWebToolkit(
    { ...settings, ...overrides },
    { server, bridge, out: (l) => lines.push(l), open: (u) => opened.push(u), watching },
  );
  await toolkit.ready();
  return { toolkit, lines, opened, url: toolkit.url() };
}

describe('the web toolkit', () => {
  it('publishes the app page on its own loopback origin once the shell shows: one document, one script', async () => {
    const { toolkit, lines, opened, url } = await started();
    try {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // Between `ready` and `showShell` the server answers but has no app to show, hence 503 and
      // not a refused connection.
      expect((await fetch(url)).status).toBe(503);

      await toolkit.showShell(app());
      expect(lines).toEqual([url]);
      expect(opened).toEqual([url]);
      // `fetch` decompresses the body but leaves the header in place, so the encoding can be
      // checked and the text still read below.
      const res = await fetch(url, { headers: { 'Accept-Encoding': 'br' } });
      expect([res.headers.get('content-type'), res.headers.get('content-encoding')]).toEqual([
        'text/html; charset=utf-8',
        'br',
      ]);
      const html = await res.text();
      expect(html).toMatch(/<script type="module">\S/);
      // The second half of the pattern finds a font rule only if no `<` stands between it and
      // `</style>`. The same rules inside the template are followed by `</template>` and so do not
      // match.
      expect(html).not.toMatch(/<link|@font-face[^<]*<\/style>/);
      const inline = /<script type="application\/json" id="rumbleforge-config">(.*?)<\/script>/.exec(html);
      expect(JSON.parse(inline![1]!)).toMatchObject({
        gameOrigin: `http://localhost:${server.port}`,
        bundleBaseUrl: new URL('/web/bundle/', url).href,
        settings: { gameUrl: `http://localhost:${server.port}/gmz/` },
      });
      const script = await fetch(new URL('/web/page.js', url), { headers: { 'Accept-Encoding': 'gzip' } });
      expect([script.headers.get('content-type'), script.headers.get('content-encoding')]).toEqual([
        'text/javascript; charset=utf-8',
        'gzip',
      ]);
      // The capture leaves out the dot of `./fonts/`, and the path is then resolved against the
      // page's origin. It also shows that the held-back rules name fonts this server really
      // answers.
      const font = /url\("\.(\/fonts\/[^"]+\.woff2)"\)/.exec(html)![1]!;
      expect((await fetch(new URL(font, url))).headers.get('content-type')).toBe('font/woff2');
      const config = await (await fetch(new URL('/web/config.json', url))).json();
      // The page can get its configuration inline or by request, and both must say the same.
      expect(config).toEqual(JSON.parse(inline![1]!));
    } finally {
      await toolkit.close();
    }
    expect(await toolkit.closed()).toBe(0);
  });

  it.each([
    ['a script that can stand inline goes inline', 'go();', '<script type="module">go();</script>'],
    ['one holding "</script" is fetched', 'a("</script>")', 's.type = \'module\'; s.src = "/web/page.js"'],
    ['one holding "<!--" is fetched', 'a("<!--")', 's.type = \'module\'; s.src = "/web/page.js"'],
  ])('%s', (_, script, expected) => {
    // The cast lets the test give only a few fields; `settings.gameUrl` must be among them,
    // because the frame's markup is made from it.
    const config = {
      settings: { gameUrl: 'http://localhost:1/gmz/' },
      gameOrigin: '',
      bundleBaseUrl: '',
    } as unknown as WebPageConfig;
    expect(webPageHtml('', config, script)).toContain(expected);
  });

  it('keeps the inline configuration inside its script element, whatever the settings hold', () => {
    const config = {
      settings: {
        publisherLink: 'https://x.example/</script><script>alert(1)</script>',
        gameUrl: 'http://localhost:1/gmz/',
      },
      gameOrigin: 'http://localhost:1',
      bundleBaseUrl: '',
    } as unknown as WebPageConfig;
    const html = webPageHtml('@font-face{font-family:A;src:url("./fonts/a.woff2")}body{color:red}', config);
    // The early-messages script, the configuration, the app's script.
    expect(html.match(/<script/g)).toHaveLength(3);
    const inline = /id="rumbleforge-config">(.*?)<\/script>/.exec(html)![1]!;
    expect(JSON.parse(inline)).toEqual(config);
    expect(html).toContain('<style>body{color:red}</style>');
    expect(html).toContain('<template id="rumbleforge-fonts">@font-face{font-family:A;');
  });

  it('puts the game frame first in the markup, with its address, sandbox and rights, out of sight', () => {
    // The quote would end the attribute early and the ampersand could start a character reference,
    // so this address comes back whole only if it was escaped.
    const gameUrl = 'http://localhost:1/gmz/?a="b"&c';
    const config = {
      settings: { gameUrl },
      gameOrigin: 'http://localhost:1',
      bundleBaseUrl: '',
    } as unknown as WebPageConfig;
    const html = webPageHtml('', config, 'go();');
    const frame = /<iframe [^>]*><\/iframe>/.exec(html)![0]!;
    // Undoes the escaping for decimal references, as a browser would: `&#34;` becomes a quote and
    // `&#38;` an ampersand.
    const attribute = (name: string) =>
      new RegExp(`${name}="([^"]*)"`)
        .exec(frame)![1]!
        .replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)));
    expect(attribute('src')).toBe(gameUrl);
    expect(attribute(firstMarkupAttribute)).toBe(gameUrl);
    expect(attribute('sandbox')).toBe(frameSandbox);
    // Its rights count from its first document on, so they are in the markup.
    expect(attribute('allow')).toBe(frameAllow);
    expect(attribute('style')).toContain('visibility:hidden');
    // The frame's messages are kept from before it exists; the app's script comes after it.
    expect(html.indexOf('__rfEarlyMessages')).toBeLessThan(html.indexOf('<iframe'));
    expect(html.indexOf('<iframe')).toBeLessThan(html.indexOf('<script type="module">'));
  });

  it('does not open a browser with --no-open', async () => {
    const { toolkit, lines, opened } = await started({ noOpen: true });
    await toolkit.showShell(app());
    await toolkit.close();
    expect(lines).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it('gives the game pages the bridge for exactly this shell, and takes it away on close', async () => {
    const { toolkit, url } = await started();
    const page = `http://127.0.0.1:${server.port}/gmz/`;
    // `showShell` has not been called here: the markup is in place once `ready` completes, as the
    // shell's origin is known by then.
    expect(await (await fetch(page)).text()).toContain(`data-shell-origin="${new URL(url).origin}"`);
    await toolkit.close();
    expect(await (await fetch(page)).text()).toBe('<html><head></head><body></body></html>');
  });

  it('reads bundle files as plain text, never outside the bundle', async () => {
    const { toolkit, url } = await started();
    try {
      const ok = await fetch(new URL('/web/bundle/gmz/options.js', url));
      expect(ok.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(ok.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await ok.text()).toBe('var options = {};');
      // An encoded slash is not a separator to the URL parser, so `gmz/..%2F..%2Fsecret.txt`
      // reaches the server with its dots intact. Decoded, it climbs out of `gmz` and then out of
      // `assets`, to the file written in `beforeAll`.
      for (const escape of [
        '..%2Fsecret.txt',
        '%2E%2E/secret.txt',
        'gmz/..%2F..%2Fsecret.txt',
        '%2Fetc%2Fpasswd',
      ]) {
        expect((await fetch(`${url}web/bundle/${escape}`)).status, escape).toBe(404);
      }
    } finally {
      await toolkit.close();
    }
  });

  it('writes trace events only when the shell page itself posts them', async () => {
    const { toolkit, url } = await started({ noOpen: true });
    try {
      await toolkit.showShell(app());
      // The page's own address for it, with the run's key, from the configuration the page reads.
      const { traceUrl } = (await (await fetch(new URL('/web/config.json', url))).json()) as {
        traceUrl: string;
      };
      const withoutKey = new URL('/web/trace', url).href;
      // The defaults are the accepted request, so each refused call below differs from it in one
      // respect: origin, key or content type.
      const post = (origin: string, to = traceUrl, type = 'application/json') =>
        fetch(to, {
          method: 'POST',
          headers: { Origin: origin, 'Content-Type': type },
          body: JSON.stringify([{ type: 'webView.unsupported', op: 'reload' }]),
        });
      const own = new URL(url).origin;
      expect((await post('http://evil.example')).status).toBe(403);
      // A local process forging the page's Origin, without the key or with a guessed one.
      expect((await post(own, withoutKey)).status).toBe(403);
      expect((await post(own, `${withoutKey}?key=${'A'.repeat(24)}`)).status).toBe(403);
      expect((await post(own, traceUrl, 'text/plain')).status).toBe(403);
      expect((await post(own)).status).toBe(204);
    } finally {
      await toolkit.close();
    }
    // Four posts were refused and one accepted, so exactly one line may be in the file. `time` and
    // `source` were not in the posted event; they are added on the way to the file.
    const lines = readFileSync(settings.trace!, 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { time: expect.any(String), source: 'page', type: 'webView.unsupported', op: 'reload' },
    ]);
  });

  it.each([
    ['watching', true],
    ['not watching', false],
  ])('changes stream only to the page given the run key, %s', async (_what, watching) => {
    const { toolkit, url } = await started({ noOpen: true }, watching);
    try {
      await toolkit.showShell(app());
      const { changesUrl } = (await (await fetch(new URL('/web/config.json', url))).json()) as {
        changesUrl?: string;
      };
      const plain = new URL('/web/changes', url).href;
      if (!watching) {
        // Nothing of it when off: no address in the configuration, no stream.
        expect(changesUrl).toBeUndefined();
        expect((await fetch(plain)).status).toBe(404);
        return;
      }
      // With watching on, the route exists but wants the key that `changesUrl` carries, so the
      // bare path gets 403 where it gets 404 with watching off.
      expect((await fetch(plain)).status).toBe(403);
      const stream = await fetch(changesUrl!);
      expect([stream.status, stream.headers.get('content-type')]).toEqual([200, 'text/event-stream']);
      const reader = stream.body!.getReader();
      // Sent only after the stream's headers have arrived, so the page is already listening when
      // the change is made.
      toolkit.applyGameChange({ type: 'reload', fresh: false });
      let text = '';
      // A chunk may end anywhere, so the text is gathered in two steps. The greeting `: listening`
      // already ends with a blank line, so waiting for that alone could stop before the event; the
      // first loop waits for the event to begin, the second for its closing blank line.
      while (!text.includes('\n\ndata: ')) text += new TextDecoder().decode((await reader.read()).value);
      while (!text.endsWith('\n\n')) text += new TextDecoder().decode((await reader.read()).value);
      expect(text).toBe(': listening\n\ndata: {"type":"reload","fresh":false}\n\n');
      await reader.cancel();
    } finally {
      await toolkit.close();
    }
  });
});
