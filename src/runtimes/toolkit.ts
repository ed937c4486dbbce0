/**
 * What every runtime offers start-up: the contract `main` drives and each runtime's composition root
 * (`desktop/`, `web/`) implements. Runtimes import this file, never `main.ts`.
 */
import type { GameSettings } from '../platform/deps.js';
import type { Settings } from '../settings/definitions.js';
import type { AppShellSettings } from '../ui/appShell.js';
import type { LocalGame } from '../webviewAdSense/localGameState.js';

/** The application shell: built once, holds no state; its only screen is the game screen. */
export interface MainAppShell {
  readonly settings: AppShellSettings;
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
}

export type ToolkitFactory = (settings: Settings) => Toolkit;
