import type { ShellMessage } from '../shellMessages.js';

export type { ShellMessage };

export function sendToHost(message: ShellMessage): void {
  // Without a host (a page opened by hand) there is nobody to tell; drawing still works.
  const host = (window as unknown as { __rfHost?: unknown }).__rfHost;
  if (typeof host === 'function') host.call(window, JSON.stringify(message));
}
