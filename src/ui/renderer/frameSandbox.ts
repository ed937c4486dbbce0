import { frameSandbox } from '../frameSandbox.js';

// The frames' sandbox and features are data the Node side shares (the desktop host sets the same sandbox), so
// they live on the description side; the renderer takes them from here, beside what only a page does with them.
export {
  adFrameAllow,
  frameAllow,
  frameSandbox,
  isolatedGameFrameAllow,
  isolationOf,
} from '../frameSandbox.js';

/** Gives a frame its sandbox, when it has none yet, and then its address: the sandbox holds from that page on. */
export function sandboxAndNavigate(frame: HTMLIFrameElement, url: string): void {
  if (!frame.hasAttribute('sandbox')) frame.setAttribute('sandbox', frameSandbox);
  frame.src = url;
}
