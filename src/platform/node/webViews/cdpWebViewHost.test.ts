/*
 * Runs the web view host against a real Chromium whose shell page draws the views as iframes.
 * `rig` starts the browser and adds ways to draw views and click into them. The shared host
 * contract runs first, through a harness that turns its steps into page scripts and real clicks;
 * the second group covers crashes, popups, bindings, console text and script order, each test on
 * its own browser. The browser works in its own time, so that group collects callbacks, reports
 * and shell messages in arrays and waits with `until` for them to show up.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webViewHostContract, type WebViewHostHarness } from '../../webViewHost.case.js';
import { webViewSettings, type WebViewController, type WebViewNode } from '../../webView.js';
import { startViewTestPages, type ViewTestPages } from '../../../../test/support/viewTestPages.js';
import { until } from '../../../../test/support/until.js';
import { startShellHost, type Point, type ShellHostRig } from '../../../../test/support/shellHostRig.js';
import { consoleBinding } from './consoleCapture.js';

let pages: ViewTestPages;
// One set of pages serves the whole file, while each `rig` call starts a host and browser of its
// own.
beforeAll(async () => {
  pages = await startViewTestPages();
});
afterAll(async () => {
  await pages.close();
});

interface Rig extends ShellHostRig {
  /** Draws the views through the test shell page, by key and first address. */
  show(nodes: WebViewNode[]): Promise<void>;
  /** A real click near the top left of the view's frame. */
  clickView(key: string): Promise<void>;
}

async function rig(): Promise<Rig> {
  // The one asset logs `from file`; the contract gets its path as `logAsset`, and the last test
  // injects it.
  const r = await startShellHost({
    shellUrl: pages.shellUrl,
    windowSize: { width: 1000, height: 400 },
    files: { 'assets/log.js': 'console.log("from file");' },
  });
  return {
    ...r,
    async show(nodes) {
      // The host gets the whole nodes, callbacks included; the shell page gets only key and
      // address, as functions cannot travel as JSON.
      r.host.setViews(nodes);
      const wire = JSON.stringify(nodes.map((n) => ({ key: n.key, initialUrl: n.initialUrl })));
      // Encoded a second time to become a string literal inside the script: `[{"key":"game"}]` is
      // sent as `"[{\"key\":\"game\"}]"`, and `render` receives the JSON text.
      await r.host.evaluateInShell(`window.__rfShell.render(${JSON.stringify(wire)})`);
    },
    async clickView(key) {
      // The frame's place is read anew for each click. A frame at (0, 50) is clicked at (20, 70),
      // so the page's link `l` has to lie under that point for the popup steps to work.
      const box = (await r.host.evaluateInShell(`window.__rfShell.rect(${JSON.stringify(key)})`)) as Point;
      await r.clickIntoView(key, { x: box.x + 20, y: box.y + 20 });
    },
  };
}

webViewHostContract('Chromium over CDP', async (): Promise<WebViewHostHarness> => {
  const r = await rig();
  const run = (key: string, js: string) => r.host.evaluateInView(key, js);
  return {
    host: r.host,
    pageA: pages.page('a'),
    pageB: pages.page('b'),
    pageFramed: pages.page('framed'),
    scriptUrl: pages.page('script.js'),
    logAsset: 'assets/log.js',
    show: (nodes) => r.show(nodes),
    // The timer lets the script answer before the page goes; navigating at once could destroy the
    // document while its reply is still due.
    navigate: async (key, url) =>
      void (await run(key, `setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0)`)),
    // The script only prepares the link, as a `_blank` link or as a handler calling `window.open`.
    // The window is then asked for by a real click, since browsers block popups that no user
    // action started.
    openWindow: async (key, url, how) => {
      const link = `document.getElementById('l')`;
      await run(
        key,
        how === 'blankLink'
          ? `${link}.href = ${JSON.stringify(url)}; ${link}.target = '_blank';`
          : `${link}.onclick = (e) => { e.preventDefault(); window.open(${JSON.stringify(url)}); };`,
      );
      // A frame takes clicks once it has been painted.
      await run(key, 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
      await r.clickView(key);
    },
    // Text for the inner frame is posted to it as a message, so its own script decides what is
    // logged.
    log: async (key, text, frame) =>
      void (await run(
        key,
        frame === 'page'
          ? `console.log(${JSON.stringify(text)})`
          : `document.querySelector('iframe').contentWindow.postMessage(${JSON.stringify(text)}, '*')`,
      )),
    currentUrl: async (key) => String(await run(key, 'location.href')),
    settle: () => new Promise((resolve) => setTimeout(resolve, 300)),
    // The host closes first, while its connection to the browser still stands.
    close: async () => {
      await r.host.close();
      await r.browser.close();
    },
  };
});

describe('CDP web view host: what only the browser can show', () => {
  /** A test on its own browser, closed whatever the test did. */
  const withRig = (test: (r: Rig) => Promise<void>) => async () => {
    // Started outside the `try`: if this fails, there is no rig to close.
    const r = await rig();
    try {
      await test(r);
    } finally {
      await r.browser.close();
    }
  };
  // A test that spreads this node and gives its own `callbacks` replaces them whole, so it has to
  // pass `consoleMessage` again if it still wants the texts.
  const node = (key: string, url: string, onConsole?: (t: string) => void): WebViewNode => ({
    kind: 'webView',
    key,
    initialUrl: url,
    settings: webViewSettings({ transparentBackground: false }),
    callbacks: { consoleMessage: (_c, t) => onConsole?.(t) },
  });

  it(
    'takes binding calls only from the shell document, never from a frame that shares its process',
    withRig(async (r) => {
      const texts: string[] = [];
      await r.show([node('game', pages.page('framed'), (t) => texts.push(t))]);
      await until(() => texts.includes('child says: child ready'), 'the child frame');
      await r.host.evaluateInView(
        'game',
        `document.querySelector('iframe').contentWindow.postMessage('bind', '*')`,
      );
      // Without this wait the checks below could pass simply because the child had not tried yet.
      await until(
        () => texts.some((t) => t.startsWith('child says: child tried binding')),
        'the child trying the binding',
      );
      await r.host
        .evaluateInView('game', `typeof window.__rfHost`)
        .then((kind) => expect(kind).toBe('undefined'));
      // The shell's call comes after the child's attempt and so marks the end of the wait: had the
      // child's call been accepted, the list would hold more than this one event.
      await r.host.evaluateInShell(`window.__rfHost(JSON.stringify({ type: 'event', handler: 'shell' }))`);
      await until(() => r.shellMessages.some((m) => m.type === 'event'), 'the shell press');
      expect(r.shellMessages.filter((m) => m.type === 'event')).toEqual([
        { type: 'event', handler: 'shell' },
      ]);
    }),
  );

  it(
    'a crashed shell is reported and loaded again; its views come back with new controllers',
    withRig(async (r) => {
      const created: unknown[] = [];
      const texts: string[] = [];
      const game: WebViewNode = {
        ...node('game', pages.page('a'), (t) => texts.push(t)),
        callbacks: { viewCreated: (c) => created.push(c), consoleMessage: (_c, t) => texts.push(t) },
      };
      await r.show([game]);
      await until(() => texts.includes('loaded a'), 'the first page');
      // The renderer dies while handling this command, so its answer is not waited for, and a
      // rejection is swallowed lest it surface as an unhandled one.
      void r.host.shellSession.send('Page.crash').catch(() => undefined);
      // The first `ready` came from the shell's start, the second comes from the page loaded
      // again.
      await until(
        () => r.shellMessages.filter((m) => m.type === 'ready').length === 2,
        'the shell to come back',
      );
      expect(r.reports.some((l) => l.includes('shell page crashed'))).toBe(true);
      // The new shell document has drawn nothing yet, so the same node is rendered once more.
      await r.show([game]);
      await until(() => texts.filter((t) => t === 'loaded a').length === 2, 'the view to load again');
      expect(created).toHaveLength(2);
      // A controller belongs to one mounted view, so the second mount must not hand out the first
      // one's.
      expect(created[1]).not.toBe(created[0]);
    }),
  );

  it(
    'a page that cannot be reached starts and finishes under the address that failed',
    withRig(async (r) => {
      const closed = createServer();
      // Port 0 lets the system pick a free port. Closing the server again leaves an address where
      // a connection is refused at once, with no waiting for a timeout.
      await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
      const url = `http://localhost:${(closed.address() as AddressInfo).port}/gone`;
      await new Promise((done) => closed.close(done));
      const seen: string[] = [];
      await r.show([
        {
          ...node('game', url),
          callbacks: {
            pageStarted: (_c, u) => seen.push(`started ${u}`),
            pageFinished: (_c, u) => seen.push(`finished ${u}`),
          },
        },
      ]);
      await until(() => seen.length === 2, 'the error page');
      // Chromium shows an error page with an address of its own; the callbacks must still name the
      // one asked for, once each.
      expect(seen).toEqual([`started ${url}`, `finished ${url}`]);
    }),
  );

  it(
    'an allowed popup is asked with the Referer of its opener and shown in its frame, never as a window',
    withRig(async (r) => {
      const asked: Array<string | undefined> = [];
      await r.show([
        {
          ...node('game', pages.page('a')),
          callbacks: {
            // Records the Referer of every navigation the host asks about; the view's first load,
            // which the host starts itself, should not be among them.
            navigationRequested: (_c, req) => {
              asked.push(req.headers?.Referer);
              return 'allow';
            },
          },
        },
      ]);
      const target = pages.page('b');
      // Gives path and load state, such as `/a complete`. A script can fail while the frame
      // changes documents; the empty text then just makes `until` ask again.
      const loaded = () =>
        r.host.evaluateInView('game', 'location.pathname + " " + document.readyState').catch(() => '');
      await until(async () => (await loaded()) === '/a complete', 'page a', { everyMs: 50 });
      // The promise stands last so that it is the script's value: the click then follows two
      // animation frames after the handler was set.
      await r.host.evaluateInView(
        'game',
        `document.getElementById('l').onclick = (e) => { e.preventDefault(); window.open(${JSON.stringify(target)}); };
         new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`,
      );
      await r.clickView('game');
      await until(async () => (await loaded()) === '/b complete', "page b in the opener's frame", {
        everyMs: 50,
      });
      // A single entry shows both that the popup was asked about once and that the first load was
      // not.
      expect(asked).toEqual([pages.page('a')]);
      // Targets of type `page` are tabs and windows, so a popup that had opened for real would be
      // listed here with its address.
      const windows = (await r.browser.connection.send('Target.getTargets')).targetInfos.filter(
        (t) => t.type === 'page',
      );
      expect(windows.map((w) => w.url)).not.toContain(target);
    }),
  );

  it(
    'reports a crashed view frame on stderr and keeps the other views working',
    withRig(async (r) => {
      const banner: string[] = [];
      // The two pages come from different sites, so that the crash of one frame's renderer can
      // leave the other running.
      await r.show([
        node('game', pages.page('a')),
        node('banner', pages.shellSitePage('b'), (t) => banner.push(t)),
      ]);
      await until(() => banner.includes('loaded b'), 'the banner page');
      // The game's cross-site frame is its own target once its page has committed, which may come later.
      const gameUrl = pages.page('a');
      let game: { targetId: string } | undefined;
      await until(async () => {
        const { targetInfos } = await r.browser.connection.send('Target.getTargets');
        game = targetInfos.find((t) => t.type === 'iframe' && t.url === gameUrl);
        return game !== undefined;
      }, "the game frame's target");
      // Attaching gives the test its own session on the game's frame, and the crash sent through
      // it hits that frame's renderer, not the shell's.
      const { sessionId } = await r.browser.connection.send('Target.attachToTarget', {
        targetId: game!.targetId,
        flatten: true,
      });
      void r.browser.connection.send('Page.crash', undefined, sessionId).catch(() => undefined);
      await until(() => r.reports.some((l) => l.includes('"game" crashed')), 'the crash report');
      // The text has to come back through the view's callback, so this checks both running scripts
      // and console reading after the crash.
      await r.host.evaluateInView('banner', 'console.log("banner alive")');
      await until(() => banner.includes('banner alive'), 'the banner still answering');
    }),
  );

  it(
    "a console message's text is its arguments joined, each as the browser describes it, in order",
    withRig(async (r) => {
      const texts: string[] = [];
      await r.show([node('game', pages.page('a'), (t) => texts.push(t))]);
      await until(() => texts.includes('loaded a'), 'the page');
      // Emptied so that the positions checked below count from the first line of this script.
      texts.length = 0;
      // Read in the page itself: of all these, only the table is one of the protocol's console events.
      const protocolEvents: string[] = [];
      // Listens on the connection itself, so it sees the protocol's console events whichever
      // session they belong to.
      r.browser.connection.on('Runtime.consoleAPICalled', (p) => protocolEvents.push(p.type));
      // Format marks are not filled in: `'a %s'` followed by 1 reads `a %s 1`. The table takes
      // another way to the host than its neighbours, so the line after it checks that order holds
      // across both. The object whose `toString` throws must not cost the rest of its message.
      await r.host.evaluateInView(
        'game',
        `console.log('a %s', 1, -0, NaN, 2n, true, null, undefined, { x: 1 }, [1, 2], Symbol('s'));
         console.info('info'); console.warn('warn'); console.error('error'); console.debug('debug');
         console.log(new Map([[1, 2]]), new Set(), /re/g, Object.create(null), new (class Ore {})());
         console.table([1]); console.log('after the table');
         console.log({ toString() { throw new Error('no text'); } }, 'still read');
         console.log(function ore() { return 1; }, new Uint8Array(3), new Error('boom'));
         for (let i = 0; i < 3000; i++) console.log('line ' + i);
         console.log('last');`,
      );
      await until(() => texts.includes('last'), 'the last line');
      expect(texts.slice(0, 9)).toEqual([
        'a %s 1 -0 NaN 2n true null undefined Object Array(2) Symbol(s)',
        'info',
        'warn',
        'error',
        'debug',
        'Map(1) Set(0) /re/g Object Ore',
        'Array(1)',
        'after the table',
        'Object still read',
      ]);
      // An error is described by its stack, whose lines name places in the page, so only the
      // beginning is compared.
      expect(texts[9]).toMatch(/^function ore\(\) \{ return 1; \} Uint8Array\(3\) Error: boom\n {4}at /);
      // Nine lines, the one matched above, 3000 from the loop and `last` make 3011; the slice from
      // 10 to before the end is the loop's output, which must arrive complete and in order.
      expect(texts.slice(10, -1)).toEqual(Array.from({ length: 3000 }, (_, i) => `line ${i}`));
      expect(protocolEvents).toEqual(['table']);
      // The page cannot reach the host's binding to write for another document.
      expect(await r.host.evaluateInView('game', `typeof window.${consoleBinding}`)).toBe('undefined');
    }),
  );

  it(
    'scripts handed over together run in order, each on its own: a throw or a syntax error stops only itself',
    withRig(async (r) => {
      let controller: WebViewController | undefined;
      const texts: string[] = [];
      await r.show([
        {
          ...node('game', pages.page('a'), (t) => texts.push(t)),
          callbacks: { viewCreated: (c) => (controller = c), consoleMessage: (_c, t) => texts.push(t) },
        },
      ]);
      await until(() => texts.includes('loaded a'), 'the page');
      // Counted at the end, after 11 scripts, the question, the file and the script following it.
      // The check allows at most 11 evaluations in all, so scripts handed over together have to
      // share some.
      const evaluations: string[] = [];
      const send = r.browser.connection.send.bind(r.browser.connection);
      // Replaces `send` on the connection the host uses, so its evaluations are recorded on their
      // way out. It is put in after the page has loaded, which keeps earlier ones out of the
      // count.
      r.browser.connection.send = ((method, params, sessionId) => {
        if (method === 'Runtime.evaluate')
          evaluations.push(String((params as { expression?: string } | undefined)?.expression));
        return send(method, params, sessionId);
      }) as typeof send;
      // Each entry would upset a plain joining of the sources: the throw would stop what follows,
      // the trailing comment could swallow it, and `seen.push(;` would keep all of it from
      // parsing. The `let`, `var` and function must be visible to the next script, as between
      // separate script elements. The five pushes that can run leave 1 to 5.
      const scripts = [
        'window.seen = [];',
        'seen.push(1);',
        'throw new Error("this one fails");',
        'seen.push(2); // a comment to the end of the line',
        'let later = 3;',
        'seen.push(later);',
        'seen.push(;',
        'var shared = 4;',
        'seen.push(shared);',
        'function five() { return 5; }',
        'seen.push(five());',
      ];
      for (const script of scripts) controller!.evaluateScript(script);
      expect(await r.host.evaluateInView('game', 'JSON.stringify(window.seen)')).toBe('[1,2,3,4,5]');
      // A file runs where it was handed over, though it is read first.
      controller!.injectScriptFile('assets/log.js');
      // Handed over while the file may still be being read; the place reserved for the file makes
      // this script wait for it.
      controller!.evaluateScript('console.log("after the file")');
      await until(() => texts.includes('after the file'), 'the script after the file');
      expect(texts.filter((t) => t === 'from file' || t === 'after the file')).toEqual([
        'from file',
        'after the file',
      ]);
      // Fewer evaluations than scripts, and the last is the question itself.
      expect(evaluations.length - 1).toBeLessThan(scripts.length);
    }),
  );
});
