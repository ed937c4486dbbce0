/**
 * Start-up: the asset server first, then the runtime's toolkit, then the shell. It sits on everything the
 * app runs and beneath the command line: only `commands/start.ts`, tests and benchmarks import it.
 */
import type { Clock } from './platform/clock.js';
import { systemClock } from './platform/common/timerClock.js';
import { NodeAssetServer } from './platform/node/assetServer/localhostServer.js';
import type { MainAppShell, Toolkit, ToolkitFactory } from './runtimes/toolkit.js';
import { gameSettingsFrom, type Settings } from './settings/definitions.js';
import { LocalGame } from './webviewAdSense/localGameState.js';

export type { MainAppShell, Toolkit, ToolkitFactory, ToolkitHandover } from './runtimes/toolkit.js';
/** The start-up's default clock, also what end-to-end harnesses hand a runtime. */
export { systemClock };

/** What `main` started, for the caller to wait on and stop. */
export interface Running {
  readonly server: NodeAssetServer;
  readonly toolkit: Toolkit;
  readonly app: MainAppShell;
  /** Completes when the shell is shown; rejects when showing it failed. */
  readonly shellShown: Promise<void>;
  /** Stops the toolkit and the server. */
  stop(): Promise<void>;
}

export interface MainOptions {
  /**
   * The asset server to start, made by the caller with what the runtime needs of it; default one made
   * here on the settings' bundle and port, with the factory's `assetServerHooks`.
   */
  server?: NodeAssetServer;
  /** `start --watch`: the server's answers make every load ask again, so a reload gets a save's bytes. */
  watching?: boolean;
}

const shellDelayMs = 1000;

/**
 * Start-up: make the asset server (`localhostServer`, the one of the run) and wait until it listens, make
 * the toolkit with it and make the toolkit ready, and schedule the shell one second after the toolkit is ready. Returns once the shell is scheduled. Rejects with
 * `AssetServerListenError` when the server cannot listen; nothing of the toolkit is made then.
 */
export async function main(
  settings: Settings,
  toolkitFactory: ToolkitFactory,
  clock: Clock = systemClock,
  options: MainOptions = {},
): Promise<Running> {
  toolkitFactory.beforeListen?.(settings);
  const localhostServer =
    options.server ??
    new NodeAssetServer({
      root: settings.assets,
      port: settings.port,
      crossOriginIsolated: settings.crossOriginIsolated,
      ...toolkitFactory.assetServerHooks?.(settings),
      ...(options.watching ? { revalidate: true } : {}),
    });
  try {
    await localhostServer.listen();
  } catch (error) {
    // Ends the watches it set up for the bundle, so a failed start leaves nothing behind.
    await localhostServer.close();
    throw error;
  }
  const app: MainAppShell = {
    home: new LocalGame(),
    game: gameSettingsFrom(settings, localhostServer.port),
  };
  const toolkit = toolkitFactory(settings, { server: localhostServer });
  try {
    await toolkit.ready();
  } catch (error) {
    await toolkit.close().catch(() => undefined);
    await localhostServer.close();
    throw error;
  }
  // A toolkit does its slow work (opening the window) during this delay, not before it.
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const shellShown = new Promise<void>((resolve, reject) => {
    timer = clock.setTimeout(() => {
      toolkit.showShell(app).then(resolve, reject);
    }, shellDelayMs);
  });
  // Callers may only await `closed()`; an unobserved failure to show must still reach them there.
  shellShown.catch(() => undefined);
  return {
    server: localhostServer,
    toolkit,
    app,
    shellShown,
    async stop() {
      timer?.cancel();
      await toolkit.close();
      await localhostServer.close();
    },
  };
}
