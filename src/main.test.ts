/*
 * Runs main with a fake clock and a recording toolkit against a real asset server on the local
 * machine. The toolkit writes down each call with the fake time and the page it could fetch at
 * that moment, so a single string proves the order, the time and that the server was answering.
 * Time passes only through clock.advance, while sockets and fetches are real and must be awaited.
 * Tests whose main succeeds stop it again, so no server outlives its test.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { main, type MainAppShell, type Toolkit, type ToolkitFactory, type ToolkitHandover } from './main.js';
import { FakeClock } from './platform/fake/fakeClock.js';
import { AssetServerListenError, NodeAssetServer } from './platform/node/assetServer/localhostServer.js';
import { defaultSettings, type Settings } from './settings/definitions.js';
import { LocalGame } from './webviewAdSense/localGameState.js';
import { useTinyBundle } from '../test/support/tinyBundle.js';

const bundle = useTinyBundle('rf-main-');

/**
 * A function, so the bundle folder is asked for when a test runs and not while the file loads.
 * Port 0 lets the system choose a free port, which the tests read back from the server.
 */
const settings = (): Settings => ({ ...defaultSettings, assets: bundle(), port: 0 });

/** A toolkit that records what happened when, and whether the game page could be fetched at that moment. */
class RecordingToolkit implements Toolkit {
  readonly events: string[] = [];
  shown: MainAppShell | undefined;
  closes = 0;
  /**
   * Kept because the failure test must probe this port after the server has stopped.
   */
  portAtReady = 0;
  constructor(
    private readonly clock: FakeClock,
    private readonly server: () => NodeAssetServer,
    private readonly readyTakesMs = 0,
    private readonly failReady = false,
  ) {}
  /**
   * A failed fetch becomes the word 'unreachable' in the record, so a server that is not up shows
   * as a plain mismatch in the expected string.
   */
  private async gamePage(): Promise<string> {
    try {
      return await (await fetch(`http://127.0.0.1:${this.server().port}/gmz/`)).text();
    } catch {
      return 'unreachable';
    }
  }
  /**
   * The event is stamped before the clock moves, so it carries the time at which getting ready
   * began. The advance then plays the time it took, and a failure comes last.
   */
  async ready(): Promise<void> {
    this.portAtReady = this.server().port;
    this.events.push(`ready at ${this.clock.now().getTime()} page=${await this.gamePage()}`);
    this.clock.advance(this.readyTakesMs);
    if (this.failReady) throw new Error('no display');
  }
  async showShell(app: MainAppShell): Promise<void> {
    this.events.push(`shell at ${this.clock.now().getTime()} page=${await this.gamePage()}`);
    this.shown = app;
  }
  /**
   * Never settles, so in these tests the toolkit never reports that it was closed by itself.
   */
  closed(): Promise<number> {
    return new Promise(() => undefined);
  }
  async close(): Promise<void> {
    this.closes += 1;
  }
  applyGameChange(): void {}
}

/**
 * The same server goes to the toolkit and, through the tests, to main; its port is read only when
 * a page is fetched.
 */
function setUp(options: { readyTakesMs?: number; failReady?: boolean } = {}) {
  const clock = new FakeClock(0);
  const server = new NodeAssetServer({ root: bundle(), port: 0, log: () => undefined });
  const toolkit = new RecordingToolkit(clock, () => server, options.readyTakesMs, options.failReady);
  return { clock, server, toolkit };
}

/**
 * Tries a real connection: success drops the socket at once so that it cannot hold the server
 * open, and an error counts as not listening.
 */
async function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('connect', () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });
}

describe('main', () => {
  it('makes the toolkit ready once the server listens, and shows the shell one second later', async () => {
    const { clock, server, toolkit } = setUp();
    const running = await main(settings(), () => toolkit, clock, { server });
    try {
      expect(toolkit.events).toEqual(['ready at 0 page=<p>game</p>']);
      clock.advance(999);
      expect(toolkit.shown).toBeUndefined();
      clock.advance(1);
      // Advancing the clock only fires the timer. The toolkit still fetches the page before it
      // records the shell, so the result has to be awaited.
      await running.shellShown;
      expect(toolkit.events).toEqual(['ready at 0 page=<p>game</p>', 'shell at 1000 page=<p>game</p>']);
      expect(toolkit.shown?.home).toBeInstanceOf(LocalGame);
      expect(toolkit.shown?.game.gameUrl).toBe(`http://localhost:${server.port}/gmz/`);
    } finally {
      await running.stop();
    }
  });

  // Regression: the second was once counted from the server's listening, so a toolkit that took most of
  // it to get ready showed its first frame well before a second after it was ready.
  it.each([
    { readyTakesMs: 400, shownAt: 1400 },
    { readyTakesMs: 1500, shownAt: 2500 },
  ])(
    'counts the second from the moment the toolkit is ready ($readyTakesMs ms to get ready)',
    async ({ readyTakesMs, shownAt }) => {
      const { clock, server, toolkit } = setUp({ readyTakesMs });
      const running = await main(settings(), () => toolkit, clock, { server });
      try {
        // When main returns, the clock already stands at readyTakesMs. For 400 this step reaches
        // 1399 with no shell, and the next millisecond makes 1400.
        clock.advance(999);
        expect(toolkit.shown).toBeUndefined();
        clock.advance(1);
        await running.shellShown;
        expect(toolkit.events[1]).toBe(`shell at ${shownAt} page=<p>game</p>`);
      } finally {
        await running.stop();
      }
    },
  );

  it('makes the one server with the hooks the factory asks for and hands it to the toolkit', async () => {
    const clock = new FakeClock(0);
    let handed: ToolkitHandover | undefined;
    let toolkit: RecordingToolkit | undefined;
    const factory: ToolkitFactory = (_settings, handover) => {
      handed = handover;
      toolkit = new RecordingToolkit(clock, () => handover.server as NodeAssetServer);
      return toolkit;
    };
    // The hook adds the app name to the page, so the text fetched in ready() shows that the server
    // was built with it. No server is passed to main here, so it has to make its own.
    factory.assetServerHooks = (s) => ({
      htmlInjection: (page) => Buffer.concat([page, Buffer.from(`+${s.appName}`)]),
    });
    const running = await main(settings(), factory, clock);
    try {
      expect(handed?.server).toBe(running.server);
      expect(toolkit?.events).toEqual([`ready at 0 page=<p>game</p>+${defaultSettings.appName}`]);
    } finally {
      await running.stop();
    }
  });

  it('never makes a toolkit when the port is taken', async () => {
    // A plain server holds the port first, so the listen attempt inside main is bound to fail.
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as net.AddressInfo).port;
    let made = 0;
    try {
      const clock = new FakeClock(0);
      const server = new NodeAssetServer({ root: bundle(), port, log: () => undefined });
      const result = main({ ...settings(), port }, () => (made++, setUp().toolkit), clock, { server });
      await expect(result).rejects.toBeInstanceOf(AssetServerListenError);
      // The factory was not called and no timer was left behind by the failed start.
      expect([made, clock.pendingTimers]).toEqual([0, 0]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('stops the server and the toolkit when the toolkit cannot get ready', async () => {
    const { clock, server, toolkit } = setUp({ failReady: true });
    await expect(main(settings(), () => toolkit, clock, { server })).rejects.toThrow('no display');
    const listening = await isListening(toolkit.portAtReady);
    // One close, a port that no longer answers and no pending timer: the failed start leaves
    // nothing running.
    expect([toolkit.closes, listening, clock.pendingTimers]).toEqual([1, false, 0]);
  });

  it('stop before the second has passed never shows the shell', async () => {
    const { clock, server, toolkit } = setUp();
    const running = await main(settings(), () => toolkit, clock, { server });
    // Read before the stop, while the server still has its port.
    const port = server.port;
    await running.stop();
    // Goes well past the second, so a timer that survived the stop would show the shell and fail
    // the test.
    clock.advance(5000);
    expect([toolkit.shown, toolkit.closes, await isListening(port)]).toEqual([undefined, 1, false]);
  });
});
