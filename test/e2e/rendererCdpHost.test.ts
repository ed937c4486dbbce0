// The shell page with the real CDP web view host: the description is drawn, its view loads its page, a
// click in the shell reaches the press handler, and nothing inside a view can reach the host binding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CdpWebViewHost, ShellMessage } from '../../src/platform/node/webViews/cdpWebViewHost.js';
import { ShellServer } from '../../src/platform/node/shell/shellServer.js';
import { serializeDescription } from '../../src/ui/serialize.js';
import { webViewSettings } from '../../src/platform/webView.js';
import type { UiNode } from '../../src/ui/description.js';
import { ASSETS, SHOTS } from '../support/rendererHarness.js';
import { mkdirSync } from 'node:fs';
import { startShellHost, type ShellHostRig } from '../support/shellHostRig.js';
import { until } from '../support/until.js';

// The page tries every way up to the host; each must fail.
const GAME_PAGE = `<!doctype html><html><body style="margin:0;background:#2a6f3a;color:#fff;font:20px sans-serif">
<p>game page</p><script>
let reached = 'none';
try { if (typeof window.__rfHost === 'function') { window.__rfHost('{"type":"event","handler":"from-game"}'); reached = 'own'; } } catch (e) {}
try { parent.__rfHost('{"type":"event","handler":"from-game"}'); reached = 'parent'; } catch (e) {}
console.log('game loaded, reached ' + reached);
</script></body></html>`;

/**
 * Everything from here to messages is set once in beforeAll, used by the single test and torn down
 * in afterAll.
 */
let pages: Server;
let pageUrl: string;
let shell: ShellServer;
let rig: ShellHostRig;
let host: CdpWebViewHost;
/**
 * The test polls this same array after its click, so it holds the rig's own reference rather than
 * a copy taken at start.
 */
let messages: ShellMessage[];

beforeAll(async () => {
  // Each request gets the same HTML whatever its path, so /gmz/ needs no routing.
  pages = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(GAME_PAGE));
  // Port 0 lets the system pick a free port. The wait matters because address() has no port to
  // give before the server listens.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  // "localhost" keeps the page on another site than the shell's 127.0.0.1.
  pageUrl = `http://localhost:${(pages.address() as AddressInfo).port}/gmz/`;
  shell = await ShellServer.start({ assetsDir: ASSETS });
  rig = await startShellHost({ shellUrl: shell.url, windowSize: { width: 640, height: 400 } });
  ({ host, shellMessages: messages } = rig);
});

afterAll(async () => {
  // The browser side closes first, because the page server's close callback waits for its open
  // connections to end.
  await rig?.close();
  await shell?.close();
  await new Promise((resolve) => pages?.close(resolve));
});

describe('the shell with the CDP host', () => {
  it('loads the view page, routes a press, and refuses the binding to the page', async () => {
    const consoleLines: string[] = [];
    const finished: string[] = [];
    let pressed = 0;
    const node: UiNode = {
      kind: 'screen',
      background: '#120e31',
      refusesBack: true,
      child: {
        kind: 'stack',
        children: [
          {
            kind: 'webView',
            key: 'game',
            initialUrl: pageUrl,
            settings: webViewSettings({ transparentBackground: false }),
            callbacks: {
              consoleMessage: (_c, text) => void consoleLines.push(text),
              pageFinished: (_c, url) => void finished.push(url),
            },
          },
          {
            kind: 'align',
            alignment: 'bottomCenter',
            child: {
              kind: 'button',
              raised: true,
              onPress: () => void (pressed += 1),
              child: { kind: 'text', text: 'Press', size: 16, weight: 500, color: '#673ab7' },
            },
          },
        ],
      },
    };
    const { json, handlers, views } = serializeDescription(node);
    // The host gets the views, callbacks included, before the shell is told to draw them.
    host.setViews(views.values());
    // JSON.stringify turns json into a valid JavaScript literal within the evaluated source,
    // quotes and line breaks escaped.
    await host.evaluateInShell(`window.__rfShell.render(${JSON.stringify(json)})`);

    await until(() => (finished.includes(pageUrl) ? true : undefined), 'the game page to load');
    // The page logs once, after both attempts. The word stays "none" only if its own window has no
    // binding and the call through its cross-site parent throws.
    const line = await until(() => consoleLines.find((l) => l.startsWith('game loaded')), 'the game log');
    expect(line).toBe('game loaded, reached none');

    // The centre of the button in the shell's viewport: a left edge at 280 and a width of 80 give
    // x = 320.
    const box = (await host.evaluateInShell(
      `(() => { const r = document.querySelector('button').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await rig.click(box);
    const event = await until(
      () => messages.find((m): m is Extract<ShellMessage, { type: 'event' }> => m.type === 'event'),
      'the press',
    );
    // The message carries only a handler id, which is looked up in the map made by
    // serializeDescription. An unknown id calls nothing, so pressed stays 0 and the next check
    // fails.
    handlers.get(event.handler)?.();
    expect(pressed).toBe(1);
    // One click gives one event. A "from-game" event that got through would make this two.
    expect(messages.filter((m) => m.type === 'event')).toHaveLength(1);

    const shot = await host.shellSession.send('Page.captureScreenshot', { format: 'png' });
    // writeFile does not create missing folders, so the directory comes first.
    mkdirSync(SHOTS, { recursive: true });
    await writeFile(path.join(SHOTS, 'shell-with-cdp-host.png'), Buffer.from(shot.data, 'base64'));
  });
});
