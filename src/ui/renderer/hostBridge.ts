/** The shell's messages to the host, sent through the binding the host installs on this page. */
export type ShellMessage =
  | { type: 'event'; handler: string }
  | { type: 'viewMounted'; key: string }
  | { type: 'viewUnmounted'; key: string }
  | { type: 'back' }
  | { type: 'ready' };

export function sendToHost(message: ShellMessage): void {
  // Without a host (a page opened by hand) there is nobody to tell; drawing still works.
  const host = (window as unknown as { __rfHost?: unknown }).__rfHost;
  if (typeof host === 'function') host.call(window, JSON.stringify(message));
}
