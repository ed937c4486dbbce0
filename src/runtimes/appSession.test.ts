/*
 * Drives an AppSession through drawing, shell messages and closing, with a recording surface, a
 * fake frame scheduler and a scripted record in place of a runtime. One helper builds a session
 * still in its opening phase; another also shows the scripted screen, so its tests start with one
 * render already recorded. Tests either call `draw` directly, which bypasses the scheduler, or
 * request a redraw and flush the fake frames. Wire nodes captured by the surface supply the
 * handler ids that are sent back as shell events.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrameScheduler } from '../platform/fake/fakeFrames.js';
import { fakeDeps } from '../platform/fake/testDeps.js';
import type { UiNode, WebViewNode } from '../ui/description.js';
import type { WireNode } from '../ui/serialize.js';
import { LocalGame, type _LocalGameState } from '../webviewAdSense/localGameState.js';
import { AppSession, type SessionSurface } from './appSession.js';

/** Records what the session asks of its surface; `render` may be made to fail. */
class RecordingSurface implements SessionSurface {
  readonly renders: WireNode[] = [];
  readonly viewKeys: string[][] = [];
  readonly focus: Array<string | undefined> = [];
  readonly mounted: string[] = [];
  failRender: Error | undefined;
  setViews(views: Iterable<WebViewNode>): void {
    // Spread at once, since the session passes a `values()` result that may be readable only one
    // time.
    this.viewKeys.push([...views].map((v) => v.key));
  }
  render(json: string): Promise<void> {
    // Recorded before the outcome is decided, so a render that rejects still counts in `renders`.
    this.renders.push(JSON.parse(json) as WireNode);
    return this.failRender ? Promise.reject(this.failRender) : Promise.resolve();
  }
  focusView(key: string | undefined): void {
    this.focus.push(key);
  }
  viewMounted(key: string): void {
    this.mounted.push(`+${key}`);
  }
  viewUnmounted(key: string): void {
    this.mounted.push(`-${key}`);
  }
}

/** A record whose screen is one button per press counter, or a fault when `broken` is set. */
class ScriptedRecord {
  /**
   * Shared by the whole file and not cleared between tests, so a test must compare against the
   * length it found at its start.
   */
  static made: ScriptedRecord[] = [];
  presses = 0;
  started = false;
  disposed = false;
  broken: Error | undefined;
  label = 'a';
  failDispose = false;
  gameViewKey = 'game';
  interstitialViewKey = 'ad';
  loadingVisible = false;
  noNetworkVisible = false;
  adSenseInterstitialVisible = false;
  gitInterstitialVisible = false;
  initState(): void {
    this.started = true;
  }
  build(): UiNode {
    if (this.broken) throw this.broken;
    return {
      kind: 'button',
      child: { kind: 'text', text: this.label },
      // The count lives on the record, not on the render, so a press through an older render's
      // handler adds to the same number.
      onPress: () => void (this.presses += 1),
    } as UiNode;
  }
  dispose(): void {
    // Set before the throw, so a failing dispose still shows that it was reached.
    this.disposed = true;
    if (this.failDispose) throw new Error('dispose failed');
  }
}

/**
 * `createState` is all the session calls on its home; each call gives a new record, which is how a
 * remake can be told from the first screen.
 */
const scriptedHome = {
  createState: () => {
    const record = new ScriptedRecord();
    ScriptedRecord.made.push(record);
    return record as unknown as _LocalGameState;
  },
} as unknown as LocalGame;

function session(options: { release?: () => Promise<void> | void } = {}) {
  const surface = new RecordingSurface();
  const lines: string[] = [];
  // Assigned inside the `frames` factory, which the AppSession constructor calls synchronously, so
  // it is set before this helper returns.
  let frames!: FakeFrameScheduler & { stopped?: boolean };
  const s = new AppSession({
    surface,
    frames: (draw) => {
      // Adds `stop` to the scheduler itself rather than wrapping it, so `s.frames` and `frames()`
      // are one object and share their request count.
      frames = Object.assign(new FakeFrameScheduler(draw), {
        stop() {
          frames.stopped = true;
        },
      });
      return frames;
    },
    report: (line) => lines.push(line),
    ...options,
  });
  return { s, surface, lines, frames: () => frames };
}

/**
 * In the wire form a callback is replaced by an id under `$handler`; the session looks that id up
 * when an event arrives.
 */
const handlerOf = (node: WireNode | undefined): string =>
  (node as unknown as { onPress: { $handler: string } }).onPress.$handler;

const shown = (options?: Parameters<typeof session>[0]) => {
  const run = session(options);
  const record = run.s.show(scriptedHome, fakeDeps()) as unknown as ScriptedRecord;
  return { ...run, record };
};

describe('drawing the record', () => {
  it('makes and starts the record, and draws the real game screen with its view and keyboard focus', () => {
    const { s, surface } = session();
    expect(s.phase).toBe('opening');
    const record = s.show(new LocalGame(), fakeDeps({ platform: 'desktop' }));
    expect(s.phase).toBe('shown');
    expect(s.record).toBe(record);
    // The record asks the session's own scheduler, not the one of the dependencies given.
    expect(record.deps.frames).toBe(s.frames);
    expect(surface.renders).toHaveLength(1);
    expect(surface.viewKeys[0]).toContain(record.gameViewKey);
    // The loading screen covers the game: no view has the keys.
    expect(surface.focus).toEqual([undefined]);
  });

  it('draws once per frame however many changes came before it', () => {
    const { s, surface, frames } = shown();
    // Neither request draws by itself: the count stays at the 1 render from `show` until the
    // flush, which makes it 2. The second flush returns false because nothing is pending.
    s.frames.requestRedraw();
    s.frames.requestRedraw();
    expect(surface.renders).toHaveLength(1);
    frames().flush();
    expect(frames().flush()).toBe(false);
    expect(surface.renders).toHaveLength(2);
  });

  it('routes a press to the handlers of the last two renders, never an older one', () => {
    const { s, surface, record } = shown();
    const first = handlerOf(surface.renders[0]);
    // The session now holds the handlers of renders 1 and 0, so the id from render 0 is found in
    // the older map.
    s.draw();
    s.onShellMessage({ type: 'event', handler: first });
    expect(record.presses).toBe(1);
    // Render 2 pushes out the map of render 0. Its id now matches nothing and is ignored like an
    // unknown one, so `presses` stays at 1.
    s.draw();
    s.onShellMessage({ type: 'event', handler: first });
    s.onShellMessage({ type: 'event', handler: 'no.such' });
    expect(record.presses).toBe(1);
    s.onShellMessage({ type: 'event', handler: handlerOf(surface.renders[2]) });
    expect(record.presses).toBe(2);
  });

  it('keeps the last frame when the screen cannot be built, says why, and draws again once it can', () => {
    const { s, surface, lines, record } = shown();
    record.broken = new Error('no layout');
    // The build throws before the handler maps are replaced or the surface is called, so both the
    // picture and its handlers stay as they were.
    s.draw();
    expect(surface.renders).toHaveLength(1);
    // Only the start is matched, because the report carries the error's stack where it has one.
    expect(lines).toEqual([expect.stringMatching(/^the screen could not be drawn: Error: no layout/)]);
    // The last frame's press still lands.
    s.onShellMessage({ type: 'event', handler: handlerOf(surface.renders[0]) });
    expect(record.presses).toBe(1);
    record.broken = undefined;
    record.label = 'b';
    s.draw();
    expect(surface.renders).toHaveLength(2);
  });

  it('says a failed render while shown, and nothing of one cut off by closing', async () => {
    const { s, surface, lines } = shown();
    surface.failRender = new Error('pipe gone');
    s.draw();
    // The returned promise is already rejected, so one microtask turn is enough for the session's
    // catch to report it.
    await Promise.resolve();
    expect(lines).toEqual(['the shell could not draw: Error: pipe gone']);
    // This rejection is handled in a later microtask, while `close` sets the phase synchronously;
    // by then the session is closing and stays silent.
    s.draw();
    await s.close();
    expect(lines).toHaveLength(1);
  });
});

describe('shell messages', () => {
  it('settles `shellReady` at the first ready, and redraws for a shell that reloaded once shown', async () => {
    const { s, frames } = session();
    s.onShellMessage({ type: 'ready' });
    await s.shellReady;
    // Before the screen shows, a ready message only settles the promise. `show` draws directly, so
    // the later count of 1 comes from the second ready alone.
    expect(frames().requests).toBe(0);
    s.show(scriptedHome, fakeDeps());
    s.onShellMessage({ type: 'ready' });
    expect(frames().requests).toBe(1);
  });

  it('hands view mounts to the surface and refuses the back action', () => {
    const { s, surface, record } = shown();
    s.onShellMessage({ type: 'viewMounted', key: 'game' });
    s.onShellMessage({ type: 'viewUnmounted', key: 'ad' });
    s.onShellMessage({ type: 'back' });
    expect(surface.mounted).toEqual(['+game', '-ad']);
    expect(record.disposed).toBe(false);
  });
});

describe('the lifecycle', () => {
  it('goes opening → shown → closing → closed, disposing the record before the runtime releases', async () => {
    const order: string[] = [];
    const run = shown({
      release: () => {
        // Read when the teardown runs, by which time `run` is assigned; the text captures the
        // phase and the record's state at that moment.
        order.push(`release while ${run.s.phase}, record disposed: ${run.record.disposed}`);
      },
    });
    const closing = run.s.close(0);
    // Phase and scheduler stop are visible without awaiting, because the release does both before
    // its first await.
    expect(run.s.phase).toBe('closing');
    expect(run.frames().stopped).toBe(true);
    await closing;
    expect(order).toEqual(['release while closing, record disposed: true']);
    expect(run.s.phase).toBe('closed');
    run.s.draw();
    expect(run.surface.renders).toHaveLength(1);
  });

  it('releases once however often it is closed; the first exit code given counts', async () => {
    let releases = 0;
    const { s } = shown({ release: () => void (releases += 1) });
    expect(s.stopAsked).toBe(false);
    // A close without a code starts the release but leaves `stopAsked` false and `ended` pending.
    void s.close();
    expect(s.stopAsked).toBe(false);
    void s.close(1);
    // Every call shares one release promise. Codes 1 and 0 both try to settle `ended`, in that
    // order, and a promise keeps its first value: 1.
    await s.close(0);
    expect(releases).toBe(1);
    expect(s.stopAsked).toBe(true);
    await expect(s.ended).resolves.toBe(1);
  });

  it('still releases when the record fails to dispose or the runtime fails to release, and says both', async () => {
    let released = false;
    const run = shown({
      release: () => {
        released = true;
        // Thrown synchronously rather than as a rejection; the session calls `release` inside its
        // try block, so both are caught alike.
        throw new Error('browser stuck');
      },
    });
    run.record.failDispose = true;
    await run.s.close(0);
    expect(released).toBe(true);
    expect(run.lines).toEqual([
      'closing the game screen: Error: dispose failed',
      expect.stringMatching(/^closing the app: Error: browser stuck/),
    ]);
    expect(run.s.phase).toBe('closed');
  });

  it('closes before showing: the screen can no longer show, `closing` settles', async () => {
    const { s } = session();
    await s.close();
    await s.closing;
    // The phase check throws before anything is stored, so no record is made.
    expect(() => s.show(scriptedHome, fakeDeps())).toThrow(/cannot show its screen while closed/);
    expect(s.record).toBeUndefined();
  });

  it('applies watch-loop changes only while shown; a fresh reload makes a new record', async () => {
    const { s, surface } = session();
    const made = ScriptedRecord.made.length;
    s.applyGameChange({ type: 'reload', fresh: true });
    expect(ScriptedRecord.made).toHaveLength(made);
    const first = s.show(scriptedHome, fakeDeps()) as unknown as ScriptedRecord;
    // The remake disposes the old record, then creates, starts and draws the new one, giving the
    // second render.
    s.applyGameChange({ type: 'reload', fresh: true });
    const second = s.record as unknown as ScriptedRecord;
    expect(second).not.toBe(first);
    expect([first.disposed, second.started, second.disposed]).toEqual([true, true, false]);
    expect(surface.renders).toHaveLength(2);
    await s.close();
    s.applyGameChange({ type: 'reload', fresh: true });
    // Closing disposes the record but keeps the reference, so an ignored change leaves the same
    // object here.
    expect(s.record).toBe(second);
  });
});
