/**
 * The shell page: draws the descriptions the host sends and reports presses, taps, web view mounts and
 * the refused back action. It keeps no state of the game; the latest description is the whole screen.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/abeezee/latin-400.css';
import './shell.css';
import { render } from 'preact';
import { mainAppSettings } from '../appShell.js';
import type { WireNode } from '../serialize.js';
import { dropFirstMarkupFrame } from './firstMarkupFrame.js';
import { sendToHost } from './hostBridge.js';
import { Node, fillsHeight, fillsWidth, reportViewChanges, views } from './nodes.js';
import { installBackGuard } from './backGuard.js';
import { sandboxAndNavigate } from './frameSandbox.js';
import { appIconUrl, appName } from './appIdentity.js';

/** What the host calls in this page (through `Runtime.evaluate`). */
export interface ShellApi {
  /** Draws a serialised description, replacing the previous one. */
  render(json: string): void;
  /**
   * Points a mounted web view at its address. Only http and https addresses are followed: anything else
   * would run in the shell's own origin (javascript:) or hide where a frame came from. Returns whether the
   * view was navigated.
   */
  navigateView(key: string, url: string): boolean;
  /**
   * Gives the keyboard to a web view's page, or, with null, takes it back to the shell (a screen of the
   * shell's own covers the views). A page only hears keys while its frame has the focus.
   */
  focusView(key: string | null): void;
}

// Set through a cast rather than a global declaration: other page scripts declare the same name.
const shellWindow = window as unknown as { __rfShell?: ShellApi };

document.documentElement.lang = mainAppSettings.supportedLocales[0] ?? 'en-US';
// A page that names itself (a build's app name) keeps its title.
if (!document.title) document.title = appName;
document.head.append(
  Object.assign(document.createElement('link'), { rel: 'icon', type: 'image/svg+xml', href: appIconUrl }),
);
// Until the first screen is drawn the page keeps the loading screen's colour (the style sheet's), so the
// window never shows the home background or white before the loading screen.
let drawn = false;

const root = document.createElement('div');
root.id = 'rf-root';
document.body.append(root);

export function isNavigableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

shellWindow.__rfShell = {
  render(json: string): void {
    const node = JSON.parse(json) as WireNode;
    const style = {
      alignSelf: fillsWidth(node) ? 'stretch' : 'flex-start',
      flex: fillsHeight(node) ? '1 1 0px' : 'none',
      minHeight: '0px',
    };
    render(<Node node={node} style={style} />, root);
    if (!drawn) {
      drawn = true;
      // A first-markup frame that no view of the first screen took is not kept loading out of sight.
      dropFirstMarkupFrame();
      document.body.style.backgroundColor = mainAppSettings.homeBackground;
    }
    reportViewChanges();
  },
  navigateView(key: string, url: string): boolean {
    const frame = views.get(key);
    if (!frame || !isNavigableUrl(url)) return false;
    sandboxAndNavigate(frame, url);
    return true;
  },
  focusView(key: string | null): void {
    const frame = key === null ? undefined : views.get(key);
    if (frame) {
      frame.focus();
      return;
    }
    const active = document.activeElement;
    if (active instanceof HTMLIFrameElement) active.blur();
  },
};

installBackGuard(() => sendToHost({ type: 'back' }));
sendToHost({ type: 'ready' });
