// A web page on another name that resolves to 127.0.0.1 (DNS rebinding; Chromium resolves every
// "*.localhost" name to loopback, as a rebinding DNS server would point its own name) reads nothing from
// the app's local servers, and a local process that forges the page's Origin writes nothing into its trace.
// Through `rumbleforge start --platform web` and `rumbleforge serve`, in real Chromium.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCommand, type RunningCommand } from '../support/runCommand.js';
import { useTestBrowser } from '../support/testBrowser.js';
import { scratchDir, screenshotFile } from '../support/testTemp.js';

/** GET through 127.0.0.1 with the Host header given, as any client can send it. */
function statusWithHost(url: string, host: string): Promise<number> {
  const { port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname, headers: { Host: host } }, (res) => {
      // The body is read and dropped: an unread response would hold its socket open, and only the
      // status matters here.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject).end();
  });
}

/** The same address under a name of the attacker's that resolves to loopback. */
const rebound = (url: string) => url.replace(/\/\/(localhost|127\.0\.0\.1):/, '//rebind.localhost:');

describe('the local servers answer only their own names', () => {
  const browser = useTestBrowser();
  const scratch = scratchDir('rf-local-hosts');
  const dir = scratch.dir;
  const trace = path.join(dir, 'trace.jsonl');
  let app: RunningCommand;
  let servers: [string, string][];
  let traceUrl: string;
  let shell: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from the first line
    // the command prints.
    app = startCommand(['start', '--platform', 'web', '--no-open', '--port', '0', '--trace', trace], {
      timeoutMs: 60_000,
    });
    shell = await app.firstLine;
    // The page's own config names the other two servers and the trace address, whose ports are
    // also unknown beforehand.
    const config = (await (await fetch(new URL('/web/config.json', shell))).json()) as {
      settings: { gameUrl: string; adConfigBaseUrl: string };
      traceUrl: string;
    };
    traceUrl = config.traceUrl;
    servers = [
      ["the web class's page server", shell],
      ['the asset server', config.settings.gameUrl],
      ['the ad sandbox', `${config.settings.adConfigBaseUrl}ads.json`],
    ];
  }, 60_000);
  afterAll(async () => {
    // The command is undefined if the setup failed before starting it. It stops before the folder
    // goes, because its trace file lies in there.
    await app?.stop();
    scratch.remove();
  });

  it('each answers localhost, 127.0.0.1 and [::1] with its port, and refuses a rebinding page', async () => {
    const page = await browser().newPage();
    try {
      for (const [server, url] of servers) {
        const { port } = new URL(url);
        for (const own of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]) {
          expect(await statusWithHost(url, own), `${server} as ${own}`).toBe(200);
        }
        expect(await statusWithHost(url, `rebind.example:${port}`), server).toBe(403);
        // The attacker's page, on its own name: neither its document nor its reads get the server's files.
        await page.goto(rebound(url));
        // The page and its target share one origin, so the browser lets the script read the reply
        // in full. Whatever keeps the files from it has to be the server's answer.
        const seen = await page.evaluate(async (target) => {
          const read = await fetch(target);
          return { text: document.body.innerText, status: read.status, body: await read.text() };
        }, rebound(url));
        expect(seen.status, server).toBe(403);
        expect(seen.text, server).toMatch(/answers only http:\/\/localhost:\d+\//);
        expect(seen.body).not.toMatch(/<html|adsPower|interstitial/i);
      }
      await page.screenshot(screenshotFile('rebinding-page.png'));
    } finally {
      await page.close();
    }
  });

  it("takes trace events from the page's own address only, not from a process that forges its Origin", async () => {
    // Node's fetch sends the Origin it is given. All three posts carry the shell's own, which
    // leaves the key in the address as the only difference.
    const post = (to: string, text: string) =>
      fetch(to, {
        method: 'POST',
        headers: { Origin: new URL(shell).origin, 'Content-Type': 'application/json' },
        body: JSON.stringify([{ type: 'forged', text }]),
      });
    const bare = new URL('/web/trace', shell).href;
    expect((await post(bare, 'no key')).status).toBe(403);
    expect((await post(`${bare}?key=guessed`, 'a guessed key')).status).toBe(403);
    expect((await post(traceUrl, 'the key')).status).toBe(204);
    // Stopping ends the writing before the trace is read. The servers are gone from here on, so a
    // test that needs them has to come before this one.
    await app.stop();
    const events = readFileSync(trace, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { text?: string });
    // The trace may hold events without a text, which are passed over. Of the three posts only the
    // accepted one may have left a line.
    expect(events.filter((e) => e.text !== undefined).map((e) => e.text)).toEqual(['the key']);
  });
});

describe('rumbleforge serve: the rule for links in the bundle', () => {
  const scratch = scratchDir('rf-serve-links');
  const dir = scratch.dir;
  let served: RunningCommand;
  let base: string;

  beforeAll(async () => {
    // The bundle is the game folder; the private folder lies beside it, outside what is served.
    const game = path.join(dir, 'game');
    mkdirSync(path.join(game, 'gmz'), { recursive: true });
    mkdirSync(path.join(dir, 'private'));
    writeFileSync(path.join(dir, 'private', 'key.txt'), 'secret');
    writeFileSync(path.join(game, 'gmz', 'index.html'), '<!doctype html><title>g</title>');
    writeFileSync(path.join(game, 'gmz', 'level.js'), 'var level = 1;');
    // A relative target counts from the link's own folder: level.js is gmz/level.js, and the '..'
    // below is the game folder. So gmz/loop/gmz/level.js does lead to a real file, and its 404
    // comes from the rule, not from a missing file.
    symlinkSync('level.js', path.join(game, 'gmz', 'alias.js'));
    symlinkSync(path.join(dir, 'private'), path.join(game, 'gmz', 'home'));
    symlinkSync('..', path.join(game, 'gmz', 'loop'));
    served = startCommand(['serve', '--assets', game, '--port', '0']);
    base = await served.firstLine;
  });
  afterAll(async () => {
    await served?.stop();
    scratch.remove();
  });

  it.each([
    ['a link to a file inside', 'gmz/alias.js', 200],
    ['a link to a folder outside', 'gmz/home/key.txt', 404],
    ['a link back to a folder it lies in', 'gmz/loop/gmz/level.js', 404],
  ])('%s: %s is answered %i, as the builds keep or leave it', async (_what, file, status) => {
    expect((await fetch(new URL(file, base))).status).toBe(status);
  });

  it('names each link it leaves out when it starts', async () => {
    // The warnings arrive on stderr, apart from the first line the setup waited for, so the text
    // is polled before it is read.
    await vi.waitFor(() => expect(served.stderr()).toMatch(/gmz\/loop is a symbolic link/));
    const err = served.stderr();
    expect(err).toMatch(/gmz\/home is a symbolic link that leads outside the bundle/);
    expect(err).toMatch(/gmz\/loop is a symbolic link that leads back to a folder it lies in/);
    // The link that stays inside the bundle is served, so it gets no warning.
    expect(err).not.toMatch(/alias\.js is a symbolic link/);
  });
});
