import { frameSandbox } from '../frameSandbox.js';

/** Gives a frame its sandbox, when it has none yet, and then its address: the sandbox holds from that page on. */
export function sandboxAndNavigate(frame: HTMLIFrameElement, url: string): void {
  if (!frame.hasAttribute('sandbox')) frame.setAttribute('sandbox', frameSandbox);
  frame.src = url;
}
