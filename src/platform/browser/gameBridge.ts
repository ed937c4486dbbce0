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
    }
  });

  post({ tag: bridgeTag, type: 'pageStarted', url: win.location.href });
  win.addEventListener('load', () => post({ tag: bridgeTag, type: 'pageFinished', url: win.location.href }));
}
