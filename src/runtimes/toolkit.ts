/**
 * What every runtime offers start-up: the contract `main` drives and each runtime's composition root
 * (`desktop/`, `web/`) implements. Runtimes import this file, never `main.ts`.
 */
import type { GameSettings } from '../platform/deps.js';
import type { Settings } from '../settings/definitions.js';
import type { LocalGame } from '../webviewAdSense/localGameState.js';
import type { GameChange } from './gameReload.js';

/** The application shell: built once, holds no state; its only screen is the game screen. */
export interface MainAppShell {
  readonly home: LocalGame;
  /** What the core reads, with the game's address on the port the server really listens on. */
  readonly game: GameSettings;
}

/**
 * The user-interface toolkit of a runtime (the desktop runtime drives Chromium). `main` calls `ready` once
 * the server listens, then `showShell` one second after `ready` completed.
 */
export interface Toolkit {
  /**
   * Binds the toolkit to the platform and fails at once on what can be checked at once. Slow preparation
   * (launching the window, loading the renderer) may go on in the background during the second before
   * `showShell`, which waits for it and rejects with its failure.
   */
  ready(): Promise<void>;
  /** Shows the shell; completes once its first frame is drawn. */
  showShell(app: MainAppShell): Promise<void>;
  /** Completes with an exit code when the user closes the app or its window goes away. */
  closed(): Promise<number>;
  /** Closes the window and everything the toolkit started; safe to call more than once. */
  close(): Promise<void>;
  /**
   * Applies a change of the game bundle or the settings to the running game (`start --watch`); the
   * shell, the window and, unless the change asks for a fresh one, the record stay. Before the shell
   * shows, nothing happens: the game then loads as it is.
   */
  applyGameChange(change: GameChange): void;
}

/** The one asset server, as a toolkit sees it once `main` has made it and it listens. */
export interface AssetServerHandle {
  /** The port it listens on. */
  readonly port: number;
  /** Its base address, for example "http://localhost:8080/". */
  readonly url: string;
}

/** What `main` hands the toolkit it starts. */
export interface ToolkitHandover {
  /** The asset server `main` made for the run, listening. */
  readonly server: AssetServerHandle;
}

/** What a runtime adds to the asset server; given when the server is made, never changed later. */
export interface AssetServerHooks {
  /** Rewrites each .html/.htm page as it is sent (the web class adds its bridge script). */
  htmlInjection?: (page: Buffer) => Buffer;
}

/**
 * Makes a runtime's toolkit once the asset server listens. `assetServerHooks`, when present, is asked once
 * before the server is made, so what the runtime needs of it is part of the server from the start.
 */
export interface ToolkitFactory {
  (settings: Settings, handover: ToolkitHandover): Toolkit;
  assetServerHooks?: (settings: Settings) => AssetServerHooks;
  /** Refuses a start that cannot go on (another run holds the app's data), before the port is bound. */
  beforeListen?: (settings: Settings) => void;
}
