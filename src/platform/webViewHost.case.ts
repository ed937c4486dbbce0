/**
 * The web view contract, written once and run against every host (the in-memory fake and the browser
 * one), so the fake the core's tests rely on cannot drift from what the real views do.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it as vitestIt } from 'vitest';
import type { WebViewHost } from './webViewHost.js';
import {
  webViewSettings,
  type NavigationDecision,
  type NavigationRequest,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewNode,
} from './webView.js';
import { until } from '../../test/support/until.js';

/** What a contract run needs from one host: a way to draw views and to make their pages act. */
export interface WebViewHostHarness {
  host: WebViewHost;
  /** Two plain pages, and one holding a cross-site child frame. */
  pageA: string;
  /**
   * Must differ from `pageA`: the navigation cases tell a followed link from a refused one by
   * comparing the view's address with these two.
   */
  pageB: string;
  pageFramed: string;
  /** A script address whose script logs "from url". */
  scriptUrl: string;
  /** A bundle path whose text logs "from file". */
  logAsset: string;
  /** Draws a description holding exactly these views. */
  show(nodes: WebViewNode[]): Promise<void>;
  /** The page in the view navigates itself. */
  navigate(key: string, url: string): Promise<void>;
  /** The page opens a window the given way. */
  openWindow(key: string, url: string, how: 'windowOpen' | 'blankLink'): Promise<void>;
  /**
   * The page, or the child frame of `pageFramed` (of another origin), logs a text; the child also hands it
   * to the page, which logs "child says: " and the text.
   */
  log(key: string, text: string, frame: 'page' | 'child'): Promise<void>;
  /** Where the view's page is now. */
  currentUrl(key: string): Promise<string | undefined>;
  /** Lets events that would (wrongly) follow an action arrive. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One recorded callback. A navigation keeps only its address and Referer header, so a case can
 * compare the whole entry with `toEqual`.
 */
type Event =
  | { type: 'created' }
  | { type: 'started'; url: string }
  | { type: 'finished'; url: string }
  | { type: 'console'; text: string }
  | { type: 'progress'; value: number }
  | { type: 'nav'; url: string | undefined; referer: string | undefined };

/** Records every callback of one view; `decide` answers navigations. */
class ViewProbe {
  /**
   * One list for all kinds, in order of arrival, so a case can check the order between kinds as
   * well as within one.
   */
  readonly events: Event[] = [];
  /**
   * Grows by one with each `viewCreated`, so a view removed and drawn again under the same key
   * leaves two entries.
   */
  controllers: WebViewController[] = [];
  /**
   * Looked up at each request, so a case can replace it after the view is drawn.
   */
  decide: (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision> = () => 'allow';

  constructor(readonly key: string) {}

  /**
   * Each call builds new callbacks that write to the same lists, so drawing a probe again
   * continues its record. `tag` goes before console texts only, to show which node's callbacks a
   * message came through.
   */
  node(initialUrl: string, tag = ''): WebViewNode {
    const callbacks: WebViewCallbacks = {
      viewCreated: (c) => {
        this.controllers.push(c);
        this.events.push({ type: 'created' });
      },
      navigationRequested: (_c, r) => {
        // Recorded before `decide` is asked, so the entry is there even when the answer is still
        // pending or fails; cases wait on it.
        this.events.push({ type: 'nav', url: r.url, referer: r.headers?.Referer });
        return this.decide(r);
      },
      pageStarted: (_c, url) => this.events.push({ type: 'started', url }),
      pageFinished: (_c, url) => this.events.push({ type: 'finished', url }),
      consoleMessage: (_c, text) => this.events.push({ type: 'console', text: tag + text }),
      progressChanged: (_c, value) => this.events.push({ type: 'progress', value }),
    };
    return {
      kind: 'webView',
      key: this.key,
      initialUrl,
      settings: webViewSettings({ transparentBackground: false }),
      callbacks,
    };
  }

  /**
   * The newest controller. A case that needs the one of a removed view must take it before the
   * view is drawn again.
   */
  get controller(): WebViewController {
    const c = this.controllers.at(-1);
    if (!c) throw new Error(`${this.key} has no controller yet`);
    return c;
  }
  of<T extends Event['type']>(type: T): Array<Extract<Event, { type: T }>> {
    return this.events.filter((e): e is Extract<Event, { type: T }> => e.type === type);
  }
  texts(): string[] {
    return this.of('console').map((e) => e.text);
  }
  finished(): string[] {
    return this.of('finished').map((e) => e.url);
  }
}

/**
 * What a host's platform cannot do at all, by case title (as written, before `%s` is filled in), each with
 * the reason. Such a case is registered as skipped, its title ending in "(not applicable: reason)", so every
 * run lists it; a title that names no case fails the run, so a limit cannot outlive its case unseen.
 */
export interface ContractLimits {
  notApplicable?: Readonly<Record<string, string>>;
}

type CaseBody<A extends unknown[]> = (...args: A) => Promise<void>;

/** `it` and `it.each` that register the cases the platform cannot do as skipped, with the reason. */
function casesWithin(notApplicable: Readonly<Record<string, string>>, matched: Set<string>) {
  // Looks a title up and notes it as used; the titles never looked up are what the check in
  // `beforeAll` reports.
  const reasonFor = (title: string): string | undefined => {
    const reason = notApplicable[title];
    if (reason !== undefined) matched.add(title);
    return reason;
  };
  const label = (title: string, reason: string) => `${title} (not applicable: ${reason})`;
  const one = (title: string, body: CaseBody<[]>): void => {
    const reason = reasonFor(title);
    if (reason === undefined) vitestIt(title, body);
    else vitestIt.skip(label(title, reason), body);
  };
  // The lookup uses the title before its placeholders are filled, so one entry in `notApplicable`
  // skips every row of the table. In the types, a tuple row is spread over the body's arguments
  // and a single value is passed as one.
  one.each =
    <T>(table: readonly T[]) =>
    (title: string, body: CaseBody<T extends readonly unknown[] ? [...T] : [T]>): void => {
      const reason = reasonFor(title);
      const run = body as (...args: unknown[]) => Promise<void>;
      if (reason === undefined) vitestIt.each(table as unknown[])(title, run);
      else vitestIt.skip.each(table as unknown[])(label(title, reason), run);
    };
  return one;
}

/**
 * Registers the whole contract for one host. `makeHarness` is called anew before each case that
 * runs, and `limits` names the cases to skip.
 */
export function webViewHostContract(
  name: string,
  makeHarness: () => Promise<WebViewHostHarness>,
  limits: ContractLimits = {},
): void {
  const notApplicable = limits.notApplicable ?? {};
  // Filled while the cases below are registered, so it must be the same set that the wrapper
  // writes to and `beforeAll` reads.
  const matched = new Set<string>();
  const it = casesWithin(notApplicable, matched);
  describe(`web view host contract: ${name}`, () => {
    // Checked once every case is registered.
    beforeAll(() => {
      const unknown = Object.keys(notApplicable).filter((title) => !matched.has(title));
      if (unknown.length > 0) {
        throw new Error(`no contract case is titled ${unknown.map((t) => `"${t}"`).join(', ')}`);
      }
    });
    let h: WebViewHostHarness;
    let v: ViewProbe;
    // The new probe allows every navigation until a case says otherwise. Its key, 'game', is the
    // one the cases pass to the harness to act on this view.
    beforeEach(async () => {
      h = await makeHarness();
      v = new ViewProbe('game');
    });
    afterEach(async () => {
      await h.close();
    });

    // Returns only after the first page has finished, so what a case does next is not mixed with
    // the first load. The probe is new in each case, so any finished entry belongs to that load.
    const showOne = async (url = h.pageA) => {
      await h.show([v.node(url)]);
      await until(() => v.finished().length > 0, 'the first page load');
    };

    describe('creating a view', () => {
      it('reports one controller, then the first page from start to finish without asking about it', async () => {
        await showOne();
        expect(v.of('created')).toHaveLength(1);
        expect(v.of('nav')).toEqual([]);
        expect(v.of('started').map((e) => e.url)).toEqual([h.pageA]);
        expect(v.finished()).toEqual([h.pageA]);
        // Console and progress entries are dropped because the contract does not fix how many
        // there are or where they fall between the others.
        const types = v.events.map((e) => e.type).filter((t) => t !== 'console' && t !== 'progress');
        expect(types).toEqual(['created', 'started', 'finished']);
        const progress = v.of('progress').map((e) => e.value);
        expect(progress.at(-1)).toBe(100);
        // Progress may repeat but not fall: 10, 50, 100 equals its sorted copy, 10, 60, 50, 100
        // does not. The copy keeps `sort` from reordering the list it is compared with, and the
        // comparator is needed because the default order is by text, which puts 100 before 20.
        expect([...progress].sort((a, b) => a - b)).toEqual(progress);
        expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
      });

      it('keeps the same view and page across redraws and reports through the latest callbacks', async () => {
        await showOne();
        const first = v.controller;
        const later = new ViewProbe('game');
        later.controllers.push(first);
        // Same key, other callbacks: the host must keep the view but report through this node,
        // which the 'later:' prefix on the message proves.
        await h.show([later.node(h.pageA, 'later:')]);
        first.evaluateScript('console.log("after redraw")');
        await until(
          () => later.texts().includes('later:after redraw'),
          'the message through the new callbacks',
        );
        expect(v.of('created')).toHaveLength(1);
        expect(later.of('created')).toEqual([]);
        expect(later.of('started')).toEqual([]);
      });

      it('removes a view whose key leaves; its controller then does nothing, and a new view starts afresh', async () => {
        const other = new ViewProbe('banner');
        await h.show([v.node(h.pageA), other.node(h.pageB)]);
        await until(() => v.finished().length > 0 && other.finished().length > 0, 'both pages');
        // Taken now, because `other.controller` gives the new view's controller once the key is
        // drawn again.
        const old = other.controller;
        await h.show([v.node(h.pageA)]);
        old.evaluateScript('console.log("ghost")');
        old.reload();
        old.injectScriptUrl(h.scriptUrl);
        await h.settle();
        expect(other.texts()).not.toContain('ghost');
        expect(other.finished()).toEqual([h.pageB]);

        await h.show([v.node(h.pageA), other.node(h.pageB)]);
        // Two, because the probe still holds the finished load of the removed view; the second
        // entry is the new view's own.
        await until(() => other.finished().length === 2, 'the new view loading its page');
        expect(other.controllers).toHaveLength(2);
        expect(other.controllers[1]).not.toBe(old);
        expect(v.of('created')).toHaveLength(1);
      });
    });

    describe('navigation requests', () => {
      it.each<[string, NavigationDecision, 'b' | 'a']>([
        ['allow follows the link', 'allow', 'b'],
        ['cancel keeps the page', 'cancel', 'a'],
        ['no decision keeps the page', 'noDecision', 'a'],
      ])('%s', async (_d, decision, expected) => {
        await showOne();
        v.decide = () => decision;
        await h.navigate('game', h.pageB);
        await until(() => v.of('nav').length === 1, 'the request');
        // The Referer is expected as the full address of page A, not just its origin, so a harness
        // must serve its pages so that it is sent whole.
        expect(v.of('nav')[0]).toEqual({ type: 'nav', url: h.pageB, referer: h.pageA });
        // A followed link ends in an event to wait for; a refused one ends in none, so the case
        // gives a wrong load time to show itself instead.
        if (expected === 'b') await until(() => v.finished().includes(h.pageB), 'page b');
        else await h.settle();
        expect(await h.currentUrl('game')).toBe(expected === 'b' ? h.pageB : h.pageA);
        expect(v.of('started').map((e) => e.url)).toEqual(expected === 'b' ? [h.pageA, h.pageB] : [h.pageA]);
      });

      it('holds the request until the answer comes', async () => {
        await showOne();
        let answer: (d: NavigationDecision) => void = () => {};
        // The promise hands over its `resolve` while `decide` runs, in the same callback that
        // records the request. Once the entry is seen, `answer` is therefore the real one.
        v.decide = () => new Promise((resolve) => (answer = resolve));
        await h.navigate('game', h.pageB);
        await until(() => v.of('nav').length === 1, 'the request');
        await h.settle();
        // Still only the first page's start: page B may not begin loading while the answer is
        // open.
        expect(v.of('started')).toHaveLength(1);
        answer('allow');
        await until(() => v.finished().includes(h.pageB), 'page b after the answer');
      });

      it.each(['windowOpen', 'blankLink'] as const)(
        'asks about a new window (%s); no decision opens nothing',
        async (how) => {
          await showOne();
          v.decide = () => 'noDecision';
          await h.openWindow('game', h.pageB, how);
          await until(() => v.of('nav').length === 1, 'the request for the new window');
          expect(v.of('nav')[0]?.url).toBe(h.pageB);
          await h.settle();
          expect(await h.currentUrl('game')).toBe(h.pageA);
        },
      );

      it('a decision that fails keeps the page', async () => {
        await showOne();
        // The host has to take a rejected answer as a refusal, with the same outcome as 'cancel'.
        v.decide = () => Promise.reject(new Error('opener failed'));
        await h.navigate('game', h.pageB);
        await until(() => v.of('nav').length === 1, 'the request');
        await h.settle();
        expect(await h.currentUrl('game')).toBe(h.pageA);
      });
    });

    describe('console messages', () => {
      it("reach the view they come from; a child frame of another origin is not the view's voice", async () => {
        const other = new ViewProbe('banner');
        // Two views at once, so the case also shows that a message does not reach the other view's
        // callbacks.
        await h.show([v.node(h.pageFramed), other.node(h.pageA)]);
        await until(() => v.finished().length > 0 && other.finished().length > 0, 'both pages');
        await h.log('game', 'from page', 'page');
        await h.log('game', 'from child', 'child');
        await h.log('banner', 'from banner', 'page');
        // The child has written its line by the time the page relays it.
        await until(
          () => v.texts().includes('child says: from child') && other.texts().includes('from banner'),
          'the messages',
        );
        expect(v.texts()).toContain('from page');
        // Compares whole texts, so the page's relayed 'child says: from child' does not count as a
        // match.
        expect(v.texts()).not.toContain('from child');
        expect(v.texts()).not.toContain('from banner');
        expect(other.texts()).not.toContain('from child');
      });
    });

    describe('controller operations', () => {
      it('evaluateScript, injectScriptFile and injectScriptUrl run in the page', async () => {
        await showOne();
        v.controller.evaluateScript('console.log("from eval")');
        v.controller.injectScriptFile(h.logAsset);
        v.controller.injectScriptUrl(h.scriptUrl);
        // Waits for the three texts in any order, since a script read from a file may run after
        // ones issued later.
        await until(
          () => ['from eval', 'from file', 'from url'].every((t) => v.texts().includes(t)),
          'all three scripts',
        );
      });

      it('a missing script asset is reported, not thrown, and the view goes on', async () => {
        await showOne();
        // Covers only an error thrown by the call itself; the script after it shows that the view
        // still works.
        expect(() => v.controller.injectScriptFile('assets/nope.js')).not.toThrow();
        v.controller.evaluateScript('console.log("still here")');
        await until(() => v.texts().includes('still here'), 'the next script');
      });

      it('reload loads the same page again without asking', async () => {
        await showOne();
        // Would stop the reload if the host asked about it, so the second finished load shows that
        // no question was put.
        v.decide = () => 'cancel';
        v.controller.reload();
        await until(() => v.finished().length === 2, 'the reload');
        expect(v.finished()).toEqual([h.pageA, h.pageA]);
        expect(v.of('nav')).toEqual([]);
      });

      it('after disposeView every operation does nothing', async () => {
        await showOne();
        const c = v.controller;
        // Unlike a removed key, the node is still in the drawn description here; releasing the
        // view through its controller alone must silence it.
        c.disposeView();
        c.evaluateScript('console.log("after dispose")');
        c.reload();
        await h.settle();
        expect(v.texts()).not.toContain('after dispose');
        // A single finished load shows that the reload was dropped too, not only the script.
        expect(v.finished()).toEqual([h.pageA]);
      });
    });
  });
}
