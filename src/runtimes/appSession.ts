/**
 * One run of the game screen, the same under every runtime: it owns the record, draws it on the runtime's
 * surface at most once per frame, routes the shell's messages and says which phase the run is in
 * (opening → shown → closing → closed). A runtime only builds the surface and the dependencies.
 */
import type { GameDeps } from '../platform/deps.js';
import type { FrameScheduler } from '../platform/frames.js';
import type { Handler, WebViewNode } from '../ui/description.js';
import { serializeDescription } from '../ui/serialize.js';
import type { ShellMessage } from '../ui/shellMessages.js';
import type { LocalGame, _LocalGameState } from '../webviewAdSense/localGameState.js';
import { GameReloader, type GameChange } from './gameReload.js';
import { keyboardFocus } from './keyboardFocus.js';

export type SessionPhase = 'opening' | 'shown' | 'closing' | 'closed';

/** What a session draws on: the runtime's shell page and its web views. */
export interface SessionSurface {
  /** The web views of the description about to be drawn. */
  setViews(views: Iterable<WebViewNode>): void;
  /** Draws a description's wire form; a rejection of what it returns is said, unless the run is closing. */
  render(json: string): void | Promise<unknown>;
  /** Gives the keyboard to the view with this key, or to none. */
  focusView(key: string | undefined): void;
  /** The shell placed or removed a view's frame (runtimes whose host is told so by the shell). */
  viewMounted?(key: string): void;
  viewUnmounted?(key: string): void;
}

/** A frame scheduler the session can stop when it closes. */
export interface SessionFrames extends FrameScheduler {
  stop?(): void;
}

export interface AppSessionOptions {
  surface: SessionSurface;
  /** Makes the runtime's frame scheduler around the session's `draw`. */
  frames: (draw: () => void) => SessionFrames;
  /** One line for the person running the app. */
  report: (line: string) => void;
  /** The runtime's own teardown, run while closing, once the record is gone. */
  release?: () => Promise<void> | void;
}

/** A fault as the lines about it say it: its stack where it has one. */
export const faultText = (error: unknown): string =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);

/** The game screen of one run, drawn on a runtime's surface. */
export class AppSession {
  /** The scheduler the record's dependencies get. */
  readonly frames: SessionFrames;
  /** Settles at the shell's first "ready". */
  readonly shellReady: Promise<void>;
  /** Settles as closing begins. */
  readonly closing: Promise<void>;
  /** Settles with the exit code once a close that gave one has finished. */
  readonly ended: Promise<number>;
  private current: _LocalGameState | undefined;
  private now: SessionPhase = 'opening';
  private app: { home: LocalGame; deps: GameDeps } | undefined;
  /** The last two renders' handlers, so a press racing a redraw still lands. */
  private handlers: [Map<string, Handler>, Map<string, Handler>] = [new Map(), new Map()];
  private readonly reloader = new GameReloader(() => this.remake());
  private releasing: Promise<void> | undefined;
  private exitAsked = false;
  private readonly signal: { ready(): void; closing(): void; ended(code: number): void } = {
    ready: () => {},
    closing: () => {},
    ended: () => {},
  };

  constructor(private readonly options: AppSessionOptions) {
    this.frames = options.frames(() => this.draw());
    this.shellReady = new Promise((resolve) => (this.signal.ready = resolve));
    this.closing = new Promise((resolve) => (this.signal.closing = resolve));
    this.ended = new Promise((resolve) => (this.signal.ended = resolve));
  }

  get phase(): SessionPhase {
    return this.now;
  }

  /** Closing or closed: nothing is drawn any more and failures of what is cut off are expected. */
  get isClosing(): boolean {
    return this.now === 'closing' || this.now === 'closed';
  }

  /** Whether a close with an exit code was asked (a stop from outside, not a failure to open). */
  get stopAsked(): boolean {
    return this.exitAsked;
  }

  /** The game screen's record, once shown. */
  get record(): _LocalGameState | undefined {
    return this.current;
  }

  /** Makes the record, starts it and draws its first screen. */
  show(home: LocalGame, deps: Omit<GameDeps, 'frames'>): _LocalGameState {
    if (this.now !== 'opening') throw new Error(`the app cannot show its screen while ${this.now}`);
    this.app = { home, deps: { ...deps, frames: this.frames } };
    this.now = 'shown';
    return this.start();
  }

  private start(): _LocalGameState {
    const record = this.app!.home.createState(this.app!.deps);
    this.current = record;
    record.initState();
    this.draw();
    return record;
  }

  /** A fresh record for the watch loop: the old one's views leave the screen, the new one starts anew. */
  private remake(): void {
    if (this.now !== 'shown') return;
    this.current?.dispose();
    this.start();
  }

  /** Builds the record's screen and draws it; a screen that cannot be built keeps the last frame. */
  draw(): void {
    const record = this.current;
    if (!record || this.now !== 'shown') return;
    this.reloader.beforeDraw(record);
    let drawn: ReturnType<typeof serializeDescription>;
    try {
      drawn = serializeDescription(record.build());
    } catch (error) {
      this.options.report(`the screen could not be drawn: ${faultText(error)}`);
      return;
    }
    const { surface } = this.options;
    this.handlers = [drawn.handlers, this.handlers[0]];
    surface.setViews(drawn.views.values());
    surface
      .render(drawn.json)
      ?.catch(
        (error: unknown) =>
          this.isClosing || this.options.report(`the shell could not draw: ${String(error)}`),
      );
    surface.focusView(keyboardFocus(record));
  }

  onShellMessage(message: ShellMessage): void {
    switch (message.type) {
      case 'ready':
        this.signal.ready();
        // A shell that reloaded lost what it drew.
        if (this.now === 'shown') this.frames.requestRedraw();
        break;
      case 'event': {
        const handler = this.handlers[0].get(message.handler) ?? this.handlers[1].get(message.handler);
        handler?.();
        break;
      }
      case 'viewMounted':
        this.options.surface.viewMounted?.(message.key);
        break;
      case 'viewUnmounted':
        this.options.surface.viewUnmounted?.(message.key);
        break;
      case 'back':
        break; // the game screen refuses the back action
    }
  }

  /** A change from the watch loop; before the screen shows and once closing, nothing happens. */
  applyGameChange(change: GameChange): void {
    if (this.now === 'shown') this.reloader.apply(this.current, change);
  }

  /**
   * Stops drawing, disposes the record, then runs the runtime's teardown; safe to call more than once.
   * A `code` is the run's exit code (`ended`); the first one given counts.
   */
  close(code?: number): Promise<void> {
    this.releasing ??= this.release();
    if (code !== undefined) {
      this.exitAsked = true;
      void this.releasing.then(() => this.signal.ended(code));
    }
    return this.releasing;
  }

  private async release(): Promise<void> {
    this.now = 'closing';
    this.signal.closing();
    this.frames.stop?.();
    try {
      this.current?.dispose();
    } catch (error) {
      this.options.report(`closing the game screen: ${String(error)}`);
    }
    try {
      await this.options.release?.();
    } catch (error) {
      this.options.report(`closing the app: ${faultText(error)}`);
    } finally {
      this.now = 'closed';
    }
  }
}
