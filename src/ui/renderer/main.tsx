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
import { sendToHost } from './hostBridge.js';
import { Node, fillsHeight, fillsWidth, reportViewChanges, views } from './nodes.js';
import { installBackGuard } from './backGuard.js';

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
}

// Set through a cast rather than a global declaration: other page scripts declare the same name.
const shellWindow = window as unknown as { __rfShell?: ShellApi };

document.documentElement.lang = mainAppSettings.supportedLocales[0] ?? 'en-US';
document.title = mainAppSettings.title;
document.body.style.backgroundColor = mainAppSettings.homeBackground;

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
    reportViewChanges();
  },
  navigateView(key: string, url: string): boolean {
    const frame = views.get(key);
    if (!frame || !isNavigableUrl(url)) return false;
    frame.src = url;
    return true;
  },
};

installBackGuard(() => sendToHost({ type: 'back' }));
sendToHost({ type: 'ready' });
