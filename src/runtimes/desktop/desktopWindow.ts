/**
 * The desktop app's window: the shell page's server and Chromium brought up together, the web view host
 * attached to the window, the phone preview, the window fitted to its screen, the shell page loaded. It
 * is the surface the app session draws on.
 */
import type { AssetBundle } from '../../platform/assetBundle.js';
import { systemClock } from '../../platform/common/timerClock.js';
import { ChromiumProcess, webGlFlags } from '../../platform/node/chromium/chromiumLauncher.js';
import { displayProblem } from '../../platform/node/chromium/chromiumDisplay.js';
import { findChromium } from '../../platform/node/chromium/chromiumExecutable.js';
import * as profiles from '../../platform/node/chromium/chromiumProfile.js';
import { errorWords } from '../../wording.js';
import { escapeHtml, ShellServer } from '../../platform/node/shell/shellServer.js';
import { CdpWebViewHost } from '../../platform/node/webViews/cdpWebViewHost.js';
import type { WebViewNode } from '../../platform/webView.js';
import type { Settings } from '../../settings/definitions.js';
import type { SystemChrome } from '../../platform/systemChrome.js';
import type { _LocalGameState } from '../../webviewAdSense/localGameState.js';
import { appIconUrl, appName, firstFrameColour } from '../../ui/renderer/appIdentity.js';
import type { AppSession, SessionSurface } from '../appSession.js';
import { watchChromiumExit } from './chromiumExit.js';
import { PhonePreview } from './phonePreview.js';
import { fitWindow, screenArea, type WindowState } from './windowFit.js';

/** The window's size without a screen (headless), unless one is set; the mobile class uses the phone's. */
const headlessWindow = { width: 1280, height: 800 } as const;
const shellReadyMs = 15_000;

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

export interface DesktopWindowOptions {
  settings: Settings;
  assets: AssetBundle;
  /** Lines about faults the window survives. */
  report: (line: string) => void;
}

/** What tests and benchmarks may look at in a running desktop app. */
export interface DesktopInspection {
  browser: ChromiumProcess | undefined;
  host: CdpWebViewHost | undefined;
  shellUrl: string | undefined;
  record: _LocalGameState | undefined;
  systemChrome: SystemChrome | undefined;
  /** Milliseconds since the window was made, per start-up step. */
  timeline: Array<{ step: string; at: number }>;
}

export class DesktopWindow implements SessionSurface {
  shell: ShellServer | undefined;
  browser: ChromiumProcess | undefined;
  host: CdpWebViewHost | undefined;
  preview: PhonePreview | undefined;
  /** The app's own profile, locked for the run. */
  profile: profiles.ChromiumProfile | undefined;
  private executable: string | undefined;
  /** Both processes' start; each is kept as soon as it is up, so a failure of the other still stops it. */
  private starting: Promise<unknown> | undefined;

  readonly timeline: DesktopInspection['timeline'] = [];
  private readonly started = performance.now();

  constructor(private readonly options: DesktopWindowOptions) {}

  /** Notes a start-up step on the timeline. */
  mark(step: string): void {
    this.timeline.push({ step, at: Math.round(performance.now() - this.started) });
  }

  inspect(record: _LocalGameState | undefined): DesktopInspection {
    const { browser, host, shell, preview, timeline } = this;
    return { browser, host, shellUrl: shell?.url, record, systemChrome: preview, timeline };
  }

  /** What can fail at once: no Chromium, no display, the app's data folder unusable or in use. */
  async prepare(env: Readonly<Record<string, string | undefined>>): Promise<void> {
    const { settings } = this.options;
    this.executable = findChromium(settings.chromium);
    const noDisplay = settings.headless ? undefined : displayProblem(env);
    if (noDisplay) {
      throw new Error(
        `${noDisplay}: run with --headless, or under a virtual display (xvfb-run -a rumbleforge start)`,
      );
    }
    const dataDir = profiles.appDataDir(settings.appName, env);
    try {
      this.profile = await profiles.lockAppProfile(dataDir);
    } catch (error) {
      if (error instanceof profiles.ProfileInUseError || error instanceof profiles.UnsafeDataDirError) {
        throw error;
      }
      throw new Error(`the app's data folder ${dataDir} cannot be used: ${errorWords(error, true)}`);
    }
  }

  /**
   * Launches Chromium, attaches to its window and loads the shell page; resolves once the shell is ready
   * and the window fitted. The session hears the shell and is stopped when the window goes away.
   */
  async open(session: AppSession): Promise<void> {
    const { settings } = this.options;
    const mark = (step: string) => this.mark(step);
    const { executable, profile } = this;
    const isMobile = settings.platform === 'mobile';
    // A window of a chosen size, the phone, or (with a screen) maximised or full screen on it.
    const windowSize = isMobile
      ? PhonePreview.windowSize()
      : (settings.window ?? (settings.headless ? headlessWindow : undefined));
    const windowState: WindowState | undefined =
      windowSize || settings.headless ? undefined : settings.fullscreen ? 'fullscreen' : 'maximized';
    const starting = Promise.allSettled([
      ShellServer.start({
        assetsDir: settings.assets,
        title: settings.appName,
        crossOriginIsolated: settings.crossOriginIsolated,
      }).then((s) => {
        this.shell = s;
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
        this.browser = b;
        mark('chromium up');
      }),
    ]);
    this.starting = starting;
    const failed = (await starting).find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    const { shell, browser: chromium } = this;
    if (session.isClosing || !shell || !chromium)
      throw new Error('the app was closed while its window opened');
    const report = this.options.report;
    watchChromiumExit(chromium, {
      clock: systemClock,
      closing: () => session.isClosing,
      stop: (code) => void session.close(code),
      report,
    });
    const host = await CdpWebViewHost.attach(chromium.connection, {
      assets: this.options.assets,
      onShellMessage: (message) => session.onShellMessage(message),
      onShellClosed: () => void session.close(0),
      report,
      ...(isMobile ? { frameSetup: PhonePreview.emulateTouch } : {}),
    });
    this.host = host;
    if (isMobile) {
      this.preview = new PhonePreview(chromium.connection, host.shellSession, host.shellTarget, report);
      await this.preview.start();
    }
    // The window is fitted to its screen while the shell loads and waits; the screen is read on the boot page.
    const shellTarget = host.shellTarget;
    const windowFitted = windowState
      ? screenArea(host.shellSession, windowState)
          .then((area) => fitWindow(chromium.connection, shellTarget, windowState, area))
          .catch(
            (error: unknown) =>
              session.isClosing || report(`the window could not be fitted to its screen: ${String(error)}`),
          )
      : Promise.resolve();
    await host.loadShell(shell.url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      session.shellReady,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the shell page ${shell.url} did not start`)),
          shellReadyMs,
        );
      }),
      session.closing.then(() => {
        throw new Error('the app was closed while its window opened');
      }),
    ]).finally(() => clearTimeout(timer));
    // Open means as it will stay: fitted to its screen.
    await windowFitted;
    mark('shell page ready');
  }

  setViews(views: Iterable<WebViewNode>): void {
    this.host?.setViews(views);
  }

  render(json: string): Promise<unknown> | undefined {
    return this.host?.evaluateInShell(`window.__rfShell.render(${JSON.stringify(json)})`);
  }

  focusView(key: string | undefined): void {
    this.host?.focusView(key);
  }

  /** Resolves once the shell has painted after the last render. */
  async painted(): Promise<void> {
    await this.host?.evaluateInShell(
      'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))',
    );
  }

  /** Closes the host, then whatever of the browser and the shell server came up, once they have. */
  async close(): Promise<void> {
    await this.host?.close();
    await this.starting;
    await Promise.allSettled([this.browser?.close(), this.shell?.close()]);
  }

  /** Only once the browser and its helpers are gone may the next run take the profile. */
  releaseProfile(): void {
    this.profile?.release();
  }
}
