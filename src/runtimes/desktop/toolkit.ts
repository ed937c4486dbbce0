/**
 * The desktop runtime's composition root: Chromium is the window and the web view platform, driven over
 * its debugging pipe; the shell page draws the descriptions; the core gets Node adapters.
 */
import type { AssetServerHandle, MainAppShell, Toolkit } from '../toolkit.js';
import type { ConsoleLink } from '../consoleLink.js';
import type { GameDeps } from '../../platform/deps.js';
import { SeededRandom } from '../../platform/common/seededRandom.js';
import { systemClock } from '../../platform/common/timerClock.js';
import type { LinkOpener } from '../../platform/linkOpener.js';
import { NodeAssetBundle } from '../../platform/node/bundle/assetBundle.js';
import { displayProblem } from '../../platform/node/chromium/chromiumDisplay.js';
import { findChromium } from '../../platform/node/chromium/chromiumExecutable.js';
import { ChromiumProcess, webGlFlags } from '../../platform/node/chromium/chromiumLauncher.js';
import {
  appDataDir,
  lockAppProfile,
  refuseProfileInUse,
  ProfileInUseError,
  UnsafeDataDirError,
  type ChromiumProfile,
} from '../../platform/node/chromium/chromiumProfile.js';
import { CryptoRandom } from '../../platform/common/cryptoRandom.js';
import { CdpWebViewHost, type ShellMessage } from '../../platform/node/webViews/cdpWebViewHost.js';
import { DesktopLinkOpener } from '../../platform/node/links/desktopLinkOpener.js';
import { escapeHtml, ShellServer } from '../../platform/node/shell/shellServer.js';
import { adOutcomeReporter } from '../../webviewAdSense/ads/config/outcomeLines.js';
import { openTrace, type TraceFile } from '../../platform/node/trace/traceFile.js';
import type { NotificationPlatform } from '../../platform/notifications.js';
import { platformInfo } from '../../platform/platformClass.js';
import type { SystemChrome } from '../../platform/systemChrome.js';
import type { Settings } from '../../settings/definitions.js';
import type { Handler } from '../../ui/description.js';
import { serializeDescription } from '../../ui/serialize.js';
import type { _LocalGameState } from '../../webviewAdSense/localGameState.js';
import { keyboardFocus } from '../keyboardFocus.js';
import { GameReloader, type GameChange } from '../gameReload.js';
import { errorWords } from '../../wording.js';
import { NodeFrameScheduler } from './nodeFrameScheduler.js';
import { PhonePreview } from './phonePreview.js';
import { StoppableClock } from './stoppableClock.js';
import { fitWindow, screenArea, type WindowState } from './windowFit.js';
import { appIconUrl, appName, firstFrameColour } from '../../ui/renderer/appIdentity.js';

/**
 * What only the shell needs (the HTTP client with TLS, the notification service): loaded while Chromium
 * starts, so neither delays the browser's start nor the shell's first frame.
 */
const shellModules = () =>
  Promise.all([
    import('../../platform/node/http/nodeHttpClient.js'),
    import('../../platform/node/notifications/desktopNotifications.js'),
  ]);

/** The window's size without a screen (headless), unless one is set; the mobile class uses the phone's. */
export const desktopWindow = { width: 1280, height: 800 } as const;

// The window starts on an empty page so the host can attach before the shell loads. It already has the
// app's name, icon and the loading screen's colour, so the window never shows an address, white or a
// default icon.
export function bootPageFor(name: string): string {
  return (
    'data:text/html,' +
    encodeURIComponent(
      `<!doctype html><html><head><title>${escapeHtml(name)}</title><link rel="icon" href="${appIconUrl}">` +
        `</head><body style="margin:0;background:${firstFrameColour}"></body></html>`,
    )
  );
}
export const bootPage = bootPageFor(appName);
const shellReadyMs = 15_000;

/** How long the pipe of a browser that has exited may take to reach its end. */
const pipeDrainMs = 2000;

/** Resolves once the browser's pipe has closed (everything it wrote has been read), or after a bound. */
function pipeDrained(browser: ChromiumProcess): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, pipeDrainMs);
    browser.connection.onClose(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** What tests and benchmarks may look at in a running desktop app. */
export interface DesktopInspection {
  browser: ChromiumProcess | undefined;
  host: CdpWebViewHost | undefined;
  shellUrl: string | undefined;
  record: _LocalGameState | undefined;
  systemChrome: SystemChrome | undefined;
  /** Milliseconds since `ready` began, per start-up step. */
  timeline: Array<{ step: string; at: number }>;
}

export interface DesktopToolkitOptions {
  /**
   * The asset server `main` handed over. The desktop class needs nothing of it beyond the game's address,
   * which the shell carries.
   */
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
  const isMobile = settings.platform === 'mobile';
  const assets = new NodeAssetBundle(settings.assets);
  const started = performance.now();
  const timeline: DesktopInspection['timeline'] = [];
  const mark = (step: string) => timeline.push({ step, at: Math.round(performance.now() - started) });

  let shell: ShellServer | undefined;
  let browser: ChromiumProcess | undefined;
  let profile: ChromiumProfile | undefined;
  /** Set by a stop from outside (the window closed, a signal): a window still opening then ends quietly. */
  let stopping = false;
  let host: CdpWebViewHost | undefined;
  let preview: PhonePreview | undefined;
  let record: _LocalGameState | undefined;
  let frames: NodeFrameScheduler | undefined;
  let links: LinkOpener | undefined;
  let ownedLinks: DesktopLinkOpener | undefined;
  let notifications: NotificationPlatform | undefined;
  let disposeNotifications: (() => void) | undefined;
  let trace: TraceFile | undefined;
  let lateModules: ReturnType<typeof shellModules> | undefined;
  let deps: GameDeps | undefined;
  let home: MainAppShell['home'] | undefined;
  const clock = new StoppableClock(systemClock);
  /** The last two renders' handlers, so a press racing a redraw still lands. */
  let handlers: [Map<string, Handler>, Map<string, Handler>] = [new Map(), new Map()];
  let shellReady: () => void = () => {};
  const shellLoaded = new Promise<void>((resolve) => (shellReady = resolve));
  let closing: Promise<void> | undefined;
  let windowFitted: Promise<void> = Promise.resolve();
  let releasing: Promise<void> | undefined;
  let startClosing: () => void = () => {};
  const closingStarted = new Promise<void>((resolve) => (startClosing = resolve));
  /** The window's opening, begun by `ready`; `showShell` waits for it. */
  let opening: Promise<void> | undefined;
  let starting: Promise<PromiseSettledResult<void>[]> | undefined;
  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (finish = resolve));

  // Once the app stops, commands cut off by the pipe closing are expected; they are no fault to tell.
  const viewReport = (line: string) => {
    if (releasing && /: connection closed\b/.test(line)) return;
    report(line);
  };

  // A fire-and-forget call of the core that fails ends only its own handler, as on the UI event loop.
  const onUnhandled = (reason: unknown) =>
    report(
      `unhandled failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`,
    );

  function draw(): void {
    if (!record || !host || releasing) return;
    let drawn: ReturnType<typeof serializeDescription>;
    reloader.beforeDraw(record);
    try {
      drawn = serializeDescription(record.build());
    } catch (error) {
      // A screen that cannot be built keeps the last frame; the fault is said, the app runs on.
      report(
        `the screen could not be drawn: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      return;
    }
    const { json, handlers: current, views } = drawn;
    handlers = [current, handlers[0]];
    host.setViews(views.values());
    host
      .evaluateInShell(`window.__rfShell.render(${JSON.stringify(json)})`)
      .catch((error: unknown) => releasing || report(`the shell could not draw: ${String(error)}`));
    host.focusView(keyboardFocus(record));
  }

  function onShellMessage(message: ShellMessage): void {
    switch (message.type) {
      case 'ready':
        shellReady();
        // A shell that reloaded lost what it drew.
        if (record) frames?.requestRedraw();
        break;
      case 'event': {
        const handler = handlers[0].get(message.handler) ?? handlers[1].get(message.handler);
        handler?.();
        break;
      }
      case 'back':
        break; // the game screen refuses the back action
      default:
        break;
    }
  }

  /** Stops everything the toolkit started; a window still opening is waited for, then closed. */
  function release(): Promise<void> {
    releasing ??= (async () => {
      startClosing();
      process.off('unhandledRejection', onUnhandled);
      frames?.stop();
      clock.stop();
      try {
        record?.dispose();
      } catch (error) {
        report(`closing the game screen: ${String(error)}`);
      }
      await host?.close();
      disposeNotifications?.();
      // Chromium and the shell server may still be starting; what comes up is closed all the same.
      await starting;
      await Promise.allSettled([ownedLinks?.close(), browser?.close(), shell?.close()]);
      // Only once the browser and its helpers are gone may the next run take the profile.
      profile?.release();
      trace?.close();
    })();
    return releasing;
  }

  async function shutdown(code: number): Promise<void> {
    stopping = true;
    closing ??= release().then(() => finish(code));
    return closing;
  }

  /** Launches Chromium, attaches to its window and loads the shell page; runs during the shell's delay. */
  async function openWindow(executable: string): Promise<void> {
    // A window of a chosen size, the phone, or (with a screen) maximised or full screen on it.
    const windowSize = isMobile
      ? PhonePreview.windowSize()
      : (settings.window ?? (settings.headless ? desktopWindow : undefined));
    const windowState: WindowState | undefined =
      windowSize || settings.headless ? undefined : settings.fullscreen ? 'fullscreen' : 'maximized';
    // Both start at once; each is kept as soon as it is up, so a failure of the other still stops it.
    starting = Promise.allSettled([
      ShellServer.start({
        assetsDir: settings.assets,
        title: settings.appName,
        crossOriginIsolated: settings.crossOriginIsolated,
      }).then((s) => {
        shell = s;
        mark('shell server listening');
      }),
      ChromiumProcess.launch({
        executable,
        headless: settings.headless,
        appUrl: bootPageFor(settings.appName),
        extraArgs: webGlFlags,
        ...(profile ? { profile } : {}),
        ...(windowSize ? { windowSize } : { windowState }),
      }).then((b) => {
        browser = b;
        mark('chromium up');
      }),
    ]);
    const failed = (await starting).find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    if (releasing || !shell || !browser) throw new Error('the app was closed while its window opened');
    const server: ShellServer = shell;
    const chromium: ChromiumProcess = browser;
    void chromium.exited.then(async ({ code, signal }) => {
      // A browser that quits because its window was closed has said so on the pipe; the process may be
      // seen to end before the pipe is read to its end, so judge only once all it wrote has landed.
      await pipeDrained(chromium);
      await new Promise((r) => setImmediate(r));
      if (releasing) return;
      // A clean exit is the window closed by the user (or its window system); a signal or an error code is
      // a crash, said as such.
      if (signal === null && code === 0) {
        void shutdown(0);
        return;
      }
      report(`Chromium exited on its own (${signal ?? `exit code ${code}`}); the app stops.`);
      void shutdown(1);
    });
    host = await CdpWebViewHost.attach(chromium.connection, {
      assets,
      onShellMessage,
      onShellClosed: () => void shutdown(0),
      report: viewReport,
      ...(isMobile ? { frameSetup: PhonePreview.emulateTouch } : {}),
    });
    if (isMobile) {
      preview = new PhonePreview(chromium.connection, host.shellSession, host.shellTarget, viewReport);
      await preview.start();
    }
    // The window is fitted to its screen while the shell loads and waits; the screen is read on the boot page.
    const shellTarget = host.shellTarget;
    windowFitted = windowState
      ? screenArea(host.shellSession, windowState)
          .then((area) => fitWindow(chromium.connection, shellTarget, windowState, area))
          .catch(
            (error: unknown) =>
              releasing || report(`the window could not be fitted to its screen: ${String(error)}`),
          )
      : Promise.resolve();
    await host.loadShell(server.url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      shellLoaded,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the shell page ${server.url} did not start`)),
          shellReadyMs,
        );
      }),
      closingStarted.then(() => {
        throw new Error('the app was closed while its window opened');
      }),
    ]).finally(() => clearTimeout(timer));
    // Open means as it will stay: fitted to its screen.
    await windowFitted;
    mark('shell page ready');
  }

  /** Draws the first screen once the window is open; `showShell`, with a stop meanwhile made quiet. */
  async function showFirstScreen(app: MainAppShell): Promise<void> {
    if (!opening) throw new Error('the desktop toolkit is not ready');
    await opening;
    const [{ NodeHttpClient }, { createDesktopNotifications }] = await (lateModules ?? shellModules());
    if (!host || !browser || releasing) throw new Error('the app was closed before its shell showed');
    trace = openTrace(settings.trace, {
      clock: systemClock,
      onError: (error) => report(`trace file: ${error.message}`),
    });
    // Link windows keep their temporary profiles in the app's own temporary folder, emptied every run,
    // so a killed host leaves none in /tmp.
    const linkWindowsIn = profile?.tempDir;
    links =
      options.links ??
      (ownedLinks = new DesktopLinkOpener({
        ...(settings.opener ? { opener: settings.opener } : {}),
        ...(settings.chromium ? { chromium: settings.chromium } : {}),
        headless: settings.headless,
        ...(linkWindowsIn ? { temporaryProfileIn: linkWindowsIn } : {}),
      }));
    if (options.notifications) notifications = options.notifications;
    else {
      const desktop = createDesktopNotifications({
        clock,
        appName: settings.appName,
        appIcon: settings.appIcon,
        warn: report,
      });
      notifications = desktop;
      disposeNotifications = () => desktop.dispose();
    }
    frames = new NodeFrameScheduler(draw, clock);
    const systemChrome: SystemChrome = preview ?? { hideSystemBars() {}, setPreferredOrientations() {} };
    const link = options.console;
    const traceSink = link ? link.trace(trace?.sink) : trace?.sink;
    deps = {
      platform: platformInfo(isMobile ? 'mobile' : 'desktop'),
      clock,
      frames,
      http: link ? link.http(new NodeHttpClient({ clock })) : new NodeHttpClient({ clock }),
      random: settings.seed === undefined ? new CryptoRandom() : new SeededRandom(settings.seed),
      systemChrome,
      assets,
      links,
      notifications,
      settings: app.game,
      ...(traceSink ? { trace: traceSink } : {}),
      report,
      adDocuments: adOutcomeReporter(report, false),
    };
    home = app.home;
    record = home.createState(deps);
    // Through the record of the moment: the watch loop may have made a fresh one since.
    link?.attach({ checkBannerState: () => record?.checkBannerState() });
    record.initState();
    draw();
    // The first frame is on screen once the shell has painted after this render.
    await host.evaluateInShell(
      'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))',
    );
    mark('first frame');
  }

  // A fresh record for the watch loop: the old one's views leave the screen, the new one starts as at start-up.
  const reloader = new GameReloader(() => {
    if (!record || !home || !deps || releasing) return;
    record.dispose();
    record = home.createState(deps);
    record.initState();
    draw();
  });

  return {
    // Binding only: what can fail at once (no Chromium) fails here; the window then opens during the
    // delay before the shell, so the delay is not added to Chromium's own start.
    async ready() {
      process.on('unhandledRejection', onUnhandled);
      const executable = findChromium(settings.chromium);
      const env = options.env ?? process.env;
      const noDisplay = settings.headless ? undefined : displayProblem(env);
      if (noDisplay) {
        throw new Error(
          `${noDisplay}: run with --headless, or under a virtual display (xvfb-run -a rumbleforge start)`,
        );
      }
      const dataDir = appDataDir(settings.appName, env);
      try {
        profile = await lockAppProfile(dataDir);
      } catch (error) {
        if (error instanceof ProfileInUseError || error instanceof UnsafeDataDirError) throw error;
        throw new Error(`the app's data folder ${dataDir} cannot be used: ${errorWords(error, true)}`);
      }
      opening = openWindow(executable).catch(async (error: unknown) => {
        // The failure is the shell's: `showShell` rejects with it, and the caller reports it once.
        await release();
        throw error;
      });
      opening.catch(() => undefined);
      lateModules = shellModules();
      lateModules.catch(() => undefined);
      mark('toolkit ready');
    },

    async showShell(app: MainAppShell) {
      try {
        await showFirstScreen(app);
      } catch (error) {
        // Stopped while the window opened or drew its first screen: a clean stop, not a failure to show.
        if (stopping) return;
        throw error;
      }
    },

    windowOpen: () => opening ?? Promise.reject(new Error('the desktop toolkit is not ready')),

    closed: () => finished,

    close: () => shutdown(0),

    applyGameChange(change: GameChange) {
      if (!releasing) reloader.apply(record, change);
    },

    inspect: () => ({
      browser,
      host,
      shellUrl: shell?.url,
      record,
      systemChrome: preview,
      timeline,
    }),
  };
}

/** Before the port is bound, so a second start is told the app runs rather than that its port is taken. */
createDesktopToolkit.beforeListen = (settings: Settings): void =>
  refuseProfileInUse(appDataDir(settings.appName, process.env));
