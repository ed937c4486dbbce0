/**
 * The desktop runtime's composition root: Chromium is the window and the web view platform, driven over
 * its debugging pipe; the shell page draws the descriptions; the core gets Node adapters.
 */
import type { AssetServerHandle, MainAppShell, Toolkit } from '../toolkit.js';
import type { ConsoleLink } from '../consoleLink.js';
import { systemClock } from '../../platform/common/timerClock.js';
import type { LinkOpener } from '../../platform/linkOpener.js';
import { NodeAssetBundle } from '../../platform/node/bundle/assetBundle.js';
import { appDataDir, refuseProfileInUse } from '../../platform/node/chromium/chromiumProfile.js';
import type { NotificationPlatform } from '../../platform/notifications.js';
import type { Settings } from '../../settings/definitions.js';
import { AppSession, faultText } from '../appSession.js';
import { desktopDeps, shellModules } from './desktopDeps.js';
import { DesktopWindow, type DesktopInspection } from './desktopWindow.js';
import { NodeFrameScheduler } from './nodeFrameScheduler.js';
import { StoppableClock } from './stoppableClock.js';

export interface DesktopToolkitOptions {
  /** The asset server `main` handed over; the shell carries the game's address, nothing more is needed. */
  server?: AssetServerHandle;
  /** Replaces the link opener (tests record what would be opened). */
  links?: LinkOpener;
  notifications?: NotificationPlatform;
  /** Lines about faults the app survives; default stderr. */
  report?: (line: string) => void;
  /** Where the display and the app's data folder (XDG_DATA_HOME, HOME) are read from; default the process's. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The ad console's link (`start --console`): pushed documents in front of the HTTP client, decisions tapped. */
  console?: ConsoleLink;
}

export type DesktopToolkit = Toolkit & {
  inspect(): DesktopInspection;
  /** Resolves once the window is open, fitted to its screen, with the shell page loaded; rejects when it could not open. */
  windowOpen(): Promise<void>;
};

/** The desktop toolkit (Chromium as the window and web view platform). */
export function createDesktopToolkit(
  settings: Settings,
  options: DesktopToolkitOptions = {},
): DesktopToolkit {
  const report =
    options.report ??
    ((line: string) =>
      void process.stderr.write(`${line.startsWith('rumbleforge:') ? '' : 'rumbleforge: '}${line}\n`));
  const assets = new NodeAssetBundle(settings.assets);
  const clock = new StoppableClock(systemClock);
  let made: Awaited<ReturnType<typeof desktopDeps>> | undefined;
  /** The window's opening, begun by `ready`; `showShell` waits for it. */
  let opening: Promise<void> | undefined;
  let lateModules: ReturnType<typeof shellModules> | undefined;
  // Once the app stops, commands cut off by the pipe closing are expected; they are no fault to tell.
  const viewReport = (line: string) =>
    (session.isClosing && /: connection closed\b/.test(line)) || report(line);
  const window = new DesktopWindow({ settings, assets, report: viewReport });
  // A fire-and-forget call of the core that fails ends only its own handler, as on the UI event loop.
  const onUnhandled = (reason: unknown) => report(`unhandled failure: ${faultText(reason)}`);
  const session = new AppSession({
    surface: window,
    frames: (draw) => new NodeFrameScheduler(draw, clock),
    report,
    release: async () => {
      process.off('unhandledRejection', onUnhandled);
      clock.stop();
      // Chromium and the shell server may still be starting; what comes up is closed all the same.
      await Promise.allSettled([window.close(), made?.close()]);
      window.releaseProfile();
      made?.closeTrace();
    },
  });

  /** Draws the first screen once the window is open. */
  async function showFirstScreen(app: MainAppShell): Promise<void> {
    if (!opening) throw new Error('the desktop toolkit is not ready');
    await opening;
    const adapters = await desktopDeps(
      {
        ...options,
        settings,
        game: app.game,
        clock,
        assets,
        report,
        systemChrome: window.preview,
        linkProfilesIn: window.profile?.tempDir,
      },
      lateModules ?? shellModules(),
    );
    if (session.isClosing) {
      await adapters.close();
      adapters.closeTrace();
      throw new Error('the app was closed before its shell showed');
    }
    made = adapters;
    // Through the record of the moment: the watch loop may have made a fresh one since.
    options.console?.attach({ checkBannerState: () => session.record?.checkBannerState() });
    session.show(app.home, adapters.deps);
    await window.painted();
    window.mark('first frame');
  }

  return {
    // Binding only: what can fail at once (no Chromium) fails here; the window then opens during the
    // delay before the shell, so the delay is not added to Chromium's own start.
    async ready() {
      process.on('unhandledRejection', onUnhandled);
      await window.prepare(options.env ?? process.env);
      // A failure is the shell's: `showShell` rejects with it, and the caller reports it once.
      opening = window.open(session).catch(async (error: unknown) => {
        await session.close();
        throw error;
      });
      opening.catch(() => undefined);
      lateModules = shellModules();
      lateModules.catch(() => undefined);
      window.mark('toolkit ready');
    },
    async showShell(app: MainAppShell) {
      // Stopped while the window opened or drew its first screen: a clean stop, not a failure to show.
      await showFirstScreen(app).catch((error: unknown) => {
        if (!session.stopAsked) throw error;
      });
    },
    windowOpen: () => opening ?? Promise.reject(new Error('the desktop toolkit is not ready')),
    closed: () => session.ended,
    close: () => session.close(0),
    applyGameChange: (change) => session.applyGameChange(change),
    inspect: () => window.inspect(session.record),
  };
}

/** Before the port is bound, so a second start is told the app runs rather than that its port is taken. */
createDesktopToolkit.beforeListen = (settings: Settings): void =>
  refuseProfileInUse(appDataDir(settings.appName, process.env));
