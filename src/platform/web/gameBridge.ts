import { bridgeTag, readShellMessage, type PageToShell } from './gameBridgeProtocol.js';

const consoleMethods = [
  'log',
  'info',
  'warn',
  'error',
  'debug',
  'trace',
  'dir',
  'dirxml',
  'table',
  'group',
  'groupCollapsed',
  'assert',
] as const;

/** Nested frames of the game page hand their console text to the bridge of the page above them. */
const relayName = '__rfBridgeRelay';
type Relay = (text: string) => void;

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg === null || typeof arg !== 'object') return String(arg);
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

function wrapConsole(win: Window, forward: (text: string) => void): void {
  const target = (win as unknown as { console: Console }).console as unknown as Record<
    string,
    (...args: unknown[]) => void
  >;
  for (const name of consoleMethods) {
    const original = target[name];
    if (typeof original !== 'function') continue;
    target[name] = function (this: unknown, ...args: unknown[]) {
      original.apply(this, args);
      let words = args;
      if (name === 'assert') {
        if (args[0]) return;
        words = ['Assertion failed:', ...args.slice(1)];
      }
      try {
        forward(words.map(formatArg).join(' '));
      } catch {
        // The console must keep working even when the shell is gone.
      }
    };
  }
}

/** The part of the Navigation API the bridge uses. */
interface NavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly downloadRequest: string | null;
  readonly formData: FormData | null;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}

/**
 * Holds the page's own navigations to other documents and asks the host first, as an embedded web view
 * would. Reloads, history moves, downloads, posted forms and same-document changes go through unasked:
 * none of them can be replayed after the answer.
 */
function holdNavigations(win: Window, ask: (id: number, url: string) => void): (id: number) => void {
  const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
  const waiting = new Map<number, string>();
  let allowedUrl: string | undefined;
  let nextId = 0;
  navigation?.addEventListener('navigate', (e) => {
    const event = e as NavigateEvent;
    const { url, sameDocument } = event.destination;
    if (!event.cancelable || event.hashChange || sameDocument || event.downloadRequest !== null) return;
    if (event.formData !== null || event.navigationType === 'reload' || event.navigationType === 'traverse')
      return;
    if (allowedUrl === url) {
      allowedUrl = undefined;
      return;
    }
    event.preventDefault();
    nextId += 1;
    waiting.set(nextId, url);
    ask(nextId, url);
  });
  return (id) => {
    const url = waiting.get(id);
    if (url === undefined) return;
    waiting.delete(id);
    allowedUrl = url;
    win.location.href = url;
  };
}

/**
 * In an app the game page is the top of its web view, so a link to `_top` or `_parent` goes to the game view
 * itself. Here those names mean the app page, which the frame's sandbox refuses; the link is followed in the
 * game's own frame instead, so the held navigation asks the game view's rule like any other. Links with a
 * modifier key (a new tab or window) are left to the browser.
 */
function keepTopLinksInFrame(win: Window): void {
  const leavesFrame = (target: string | null | undefined) => /^_(top|parent)$/i.test((target ?? '').trim());
  const baseTarget = () => win.document.querySelector('base[target]')?.getAttribute('target');
  win.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    const link = (e.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link || !leavesFrame(link.getAttribute('target') ?? baseTarget())) return;
    e.preventDefault();
    win.location.assign(link.href);
  });
  win.addEventListener('submit', (e) => {
    const form = e.target as HTMLFormElement;
    const submitter = (e as SubmitEvent).submitter as HTMLButtonElement | null;
    const target = submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? baseTarget();
    if (!leavesFrame(target)) return;
    if (submitter?.hasAttribute('formtarget')) submitter.setAttribute('formtarget', '_self');
    form.setAttribute('target', '_self');
  });
}

function sameOriginRelay(win: Window): Relay | undefined {
  try {
    const parent = win.parent as unknown as Record<string, unknown>;
    const relay = parent[relayName];
    return typeof relay === 'function' ? (relay as Relay) : undefined;
  } catch {
    // A cross-origin parent: that is the shell (or a stranger), not a page of the game.
    return undefined;
  }
}

/**
 * Connects a game page to the shell that frames it: forwards the page's start and finish and every console
 * message, and runs the scripts the shell sends. Only the parent window, on exactly `shellOrigin`, is
 * listened to and written to, so a page that frames the game elsewhere learns nothing and can run nothing.
 */
export function installGameBridge(win: Window, shellOrigin: string): void {
  if (win.parent === win) return;
  const relay = sameOriginRelay(win);
  if (relay) {
    wrapConsole(win, relay);
    return;
  }
  const post = (message: PageToShell): void => win.parent.postMessage(message, shellOrigin);
  const postConsole: Relay = (text) => post({ tag: bridgeTag, type: 'console', text });
  Object.defineProperty(win, relayName, { value: postConsole });
  wrapConsole(win, postConsole);
  const proceed = holdNavigations(win, (id, url) =>
    post({ tag: bridgeTag, type: 'navigate', id, url, referer: win.location.href }),
  );
  keepTopLinksInFrame(win);

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win.parent || event.origin !== shellOrigin) return;
    const message = readShellMessage(event.data);
    if (!message) return;
    switch (message.type) {
      case 'evaluate':
        try {
          // Indirect eval runs the text as a global script, the way the host's evaluation does elsewhere.
          (0, (win as unknown as { eval: (source: string) => unknown }).eval)(message.source);
        } catch (error) {
          post({ tag: bridgeTag, type: 'scriptFailed', message: String(error) });
        }
        break;
      case 'injectUrl': {
        const script = win.document.createElement('script');
        script.src = message.url;
        (win.document.head ?? win.document.documentElement).appendChild(script);
        break;
      }
      case 'navigateAllowed':
        proceed(message.id);
        break;
    }
  });

  post({ tag: bridgeTag, type: 'pageStarted', url: win.location.href });
  win.addEventListener('load', () => post({ tag: bridgeTag, type: 'pageFinished', url: win.location.href }));
}
