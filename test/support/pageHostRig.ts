// Runs inside a test shell page (bundled by esbuild): the web class's in-page web view host over the
// shell's iframes, driven from the test through `window.__rfRig` and reporting every callback through the
// `__rfProbe` binding. Each drawing gets callbacks of its own, numbered, so the test sees which drawing's
// callbacks the host chose.
import { PageWebViewHost, type BrowserViewSpec } from '../../src/platform/web/pageWebViewHost.js';
import {
  webViewSettings,
  type NavigationDecision,
  type WebViewCallbacks,
  type WebViewController,
} from '../../src/platform/webView.js';

/** What the test writes into the shell page before this script. */
export interface PageHostRigConfig {
  bridgedOrigin: string;
  /** Bundle files by path, for `injectScriptFile`. */
  files: Record<string, string>;
}

/** A view of one drawing: its key, its first address, and which callbacks the test's node has. */
export interface RigView {
  key: string;
  initialUrl: string;
  callbacks: string[];
}

/** A callback the host made, as the test receives it. */
export type RigReport =
  | { drawing: number; key: string; type: 'viewCreated'; controller: number }
  | {
      drawing: number;
      key: string;
      type: 'navigationRequested';
      controller: number;
      nav: number;
      url: string | undefined;
      headers: Readonly<Record<string, string>>;
    }
  | { drawing: number; key: string; type: 'pageStarted' | 'pageFinished'; controller: number; url: string }
  | { drawing: number; key: string; type: 'consoleMessage'; controller: number; text: string }
  | { drawing: number; key: string; type: 'progressChanged'; controller: number; value: number };

type Op = 'evaluateScript' | 'injectScriptFile' | 'injectScriptUrl' | 'reload' | 'disposeView';

const w = window as unknown as {
  __rfRigConfig: PageHostRigConfig;
  __rfProbe(json: string): void;
  __rfRig: unknown;
};
const config = w.__rfRigConfig;
const report = (message: RigReport): void => w.__rfProbe(JSON.stringify(message));

const frames = new Map<string, HTMLIFrameElement>();
const host = new PageWebViewHost({
  window,
  shell: {
    frameOf: (key) => frames.get(key),
    navigateView: (key, url) => {
      const frame = frames.get(key);
      if (frame) frame.src = url;
    },
  },
  bridgedOrigin: config.bridgedOrigin,
  assets: {
    loadString: (path) =>
      path in config.files
        ? Promise.resolve(config.files[path]!)
        : Promise.reject(new Error(`no file ${path}`)),
  },
});

const controllers: WebViewController[] = [];
const idOf = (c: WebViewController): number => controllers.indexOf(c);
const navigations = new Map<number, { resolve(d: NavigationDecision): void; reject(e: Error): void }>();
let drawings = 0;
let navs = 0;

function callbacksFor(drawing: number, view: RigView): WebViewCallbacks {
  const key = view.key;
  const all: WebViewCallbacks = {
    viewCreated: (c) => {
      controllers.push(c);
      report({ drawing, key, type: 'viewCreated', controller: idOf(c) });
    },
    navigationRequested: (c, request) =>
      new Promise<NavigationDecision>((resolve, reject) => {
        const nav = ++navs;
        navigations.set(nav, { resolve, reject });
        const headers = request.headers ?? {};
        report({
          drawing,
          key,
          type: 'navigationRequested',
          controller: idOf(c),
          nav,
          url: request.url,
          headers,
        });
      }),
    pageStarted: (c, url) => report({ drawing, key, type: 'pageStarted', controller: idOf(c), url }),
    pageFinished: (c, url) => report({ drawing, key, type: 'pageFinished', controller: idOf(c), url }),
    consoleMessage: (c, text) => report({ drawing, key, type: 'consoleMessage', controller: idOf(c), text }),
    progressChanged: (c, value) =>
      report({ drawing, key, type: 'progressChanged', controller: idOf(c), value }),
  };
  return Object.fromEntries(
    Object.entries(all).filter(([name]) => view.callbacks.includes(name)),
  ) as WebViewCallbacks;
}

w.__rfRig = {
  /** Draws exactly these views, as the shell does: the host learns the views, then the frames change. */
  show(views: RigView[]): void {
    const drawing = ++drawings;
    const specs: BrowserViewSpec[] = views.map((view) => ({
      key: view.key,
      initialUrl: view.initialUrl,
      settings: webViewSettings({ transparentBackground: false }),
      callbacks: callbacksFor(drawing, view),
    }));
    host.setViews(specs);
    const keys = new Set(views.map((v) => v.key));
    for (const [key, frame] of frames) {
      if (keys.has(key)) continue;
      frame.remove();
      frames.delete(key);
      host.viewUnmounted(key);
    }
    views.forEach((view, slot) => {
      if (frames.has(view.key)) return;
      const frame = document.createElement('iframe');
      frame.dataset.viewKey = view.key;
      frame.style.cssText = `position:absolute;top:0;width:300px;height:200px;border:0;left:${slot * 320}px`;
      document.body.append(frame);
      frames.set(view.key, frame);
      host.viewMounted(view.key);
    });
  },
  op(controller: number, op: Op, arg: string): void {
    const c = controllers[controller]!;
    if (op === 'reload' || op === 'disposeView') c[op]();
    else c[op](arg);
  },
  answer(nav: number, decision: NavigationDecision): void {
    navigations.get(nav)?.resolve(decision);
    navigations.delete(nav);
  },
  fail(nav: number, message: string): void {
    navigations.get(nav)?.reject(new Error(message));
    navigations.delete(nav);
  },
};
