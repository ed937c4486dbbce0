/*
 * Checks when `CdpWebViewHost` tells the browser to drop the console entries it holds, without a
 * browser: a scripted transport answers the commands and a fake clock is moved by hand.
 * `hostOnFakeBrowser` attaches a host to one page and returns `log`, which emits console events
 * for that page, and `releases`, which counts the discard commands sent. Period and count limit
 * are imported from the host's module, so the tests follow those values.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import { FakeCdpTransport } from '../../fake/fakeCdpTransport.js';
import { MemoryAssetBundle } from '../../fake/fakePlatform.js';
import { CdpConnection } from '../cdp/cdpConnection.js';
import { CdpWebViewHost, consoleReleaseCount, consoleReleaseMs } from './cdpWebViewHost.js';

/**
 * Commands that need no more than an empty answer. The last two are the ones a release sends,
 * which the tests look for.
 */
const setUp = [
  'Page.enable',
  'Page.setLifecycleEventsEnabled',
  'Runtime.setMaxCallStackSizeToCapture',
  'Runtime.enable',
  'Fetch.enable',
  'Runtime.addBinding',
  'Page.addScriptToEvaluateOnNewDocument',
  'Target.setAutoAttach',
  'Target.setDiscoverTargets',
  'Runtime.runIfWaitingForDebugger',
  'Runtime.discardConsoleEntries',
  'Runtime.releaseObjectGroup',
] as const;

/** A host attached to a scripted browser whose one page is the shell (session SHELL). */
async function hostOnFakeBrowser() {
  // Connection and host share this clock, so one `advance` moves time for both.
  const clock = new FakeClock();
  const transport = new FakeCdpTransport()
    .handle('Target.getTargets', () => ({
      targetInfos: [
        {
          targetId: 'T',
          type: 'page',
          title: '',
          url: 'about:blank',
          attached: false,
          canAccessOpener: false,
        },
      ],
    }))
    .handle('Target.attachToTarget', () => ({ sessionId: 'SHELL' }))
    .handle('Page.getFrameTree', () => ({
      frameTree: {
        frame: {
          id: 'T',
          loaderId: 'L',
          url: 'about:blank',
          domainAndRegistry: '',
          securityOrigin: 'null',
          mimeType: 'text/html',
          secureContextType: 'InsecureScheme',
          crossOriginIsolatedContextType: 'NotIsolated',
          gatedAPIFeatures: [],
        },
      },
    }));
  for (const method of setUp) transport.handle(method, () => ({}) as never);
  const connection = new CdpConnection(transport, { clock });
  const host = await CdpWebViewHost.attach(connection, {
    assets: new MemoryAssetBundle({}),
    onShellMessage: () => {},
    clock,
  });
  // The events carry the session id that `Target.attachToTarget` answered with, which ties them to
  // the shell page.
  const log = (n: number) => {
    for (let i = 0; i < n; i++)
      transport.emit(
        'Runtime.consoleAPICalled',
        { type: 'log', args: [{ type: 'string', value: `line ${i}` }], executionContextId: 1, timestamp: 0 },
        'SHELL',
      );
  };
  // Counts from the start of the connection, so expected values add up within a test.
  const releases = () => transport.commands('Runtime.discardConsoleEntries').length;
  return { clock, transport, host, log, releases };
}

describe("the renderer's console entries", () => {
  it('are released once per period while a page logs, not after every read', async () => {
    const { clock, log, releases, transport } = await hostOnFakeBrowser();
    // Four rounds of a fifth of the period each: 40 entries pass in four fifths of it, and nothing
    // is released yet.
    for (let read = 0; read < 4; read++) {
      log(10);
      clock.advance(consoleReleaseMs / 5);
    }
    expect(releases()).toBe(0);
    clock.advance(consoleReleaseMs);
    expect(releases()).toBe(1);
    expect(transport.commands('Runtime.releaseObjectGroup')).toEqual([
      expect.objectContaining({ params: { objectGroup: 'console' }, sessionId: 'SHELL' }),
    ]);
    clock.advance(consoleReleaseMs * 10);
    expect(releases()).toBe(1); // a quiet page costs nothing
  });

  it('are released at once when a flood has piled up enough of them', async () => {
    const { clock, log, releases } = await hostOnFakeBrowser();
    log(consoleReleaseCount * 2 + 1);
    // Time stands still here, so the release comes from the number of entries and not from the
    // period running out. The burst of twice the limit plus one still makes a single release.
    clock.advance(0);
    expect(releases()).toBe(1);
    // After a release, exactly the limit is enough for the next one.
    log(consoleReleaseCount);
    clock.advance(0);
    expect(releases()).toBe(2);
  });

  it('are not asked for once the page is gone', async () => {
    const { clock, log, releases, transport } = await hostOnFakeBrowser();
    // Three entries are waiting when the page goes; the full period then passes without a command
    // to the ended session.
    log(3);
    transport.emit('Target.detachedFromTarget', { sessionId: 'SHELL' });
    clock.advance(consoleReleaseMs);
    expect(releases()).toBe(0);
  });
});
