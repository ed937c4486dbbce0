/**
 * The user's own opener for an address: the configured program (the `opener` setting), or the system's
 * (`xdg-open`, `open`, `explorer.exe`). The desktop's external links and the commands that open a page
 * in the user's browser both start it here.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { isWebUrl } from '../../webUrl.js';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SystemOpenerOptions {
  /** The program addresses are handed to instead of the system's. */
  opener?: string | undefined;
  platform?: NodeJS.Platform;
  spawn?: SpawnFunction;
}

function systemOpener(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** Starts the opener on the address, detached; `command` names it for messages. */
export function startOpener(
  url: string,
  options: SystemOpenerOptions = {},
): { command: string; child: ChildProcess } {
  const command = options.opener ?? systemOpener(options.platform ?? process.platform);
  // No shell: the address is one argument and is never read as a command line.
  const child = (options.spawn ?? nodeSpawn)(command, [url], { stdio: 'ignore', detached: true });
  return { command, child };
}

/**
 * Hands an address to the configured opener or the system's browser; only http and https addresses are
 * ever handed on. `onError` hears of an opener that cannot be started.
 */
export function openInBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
  opener?: string,
  onError: (error: Error, command: string) => void = () => undefined,
): void {
  if (!isWebUrl(new URL(url))) throw new Error(`refusing to open ${url}`);
  const { command, child } = startOpener(url, { opener, platform });
  child.on('error', (error) => onError(error, command));
  child.unref();
}
