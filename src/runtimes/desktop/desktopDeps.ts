/**
 * The core's dependencies on the desktop, made once the window is open: the HTTP client with TLS, the
 * notifications, the link opener and the trace file are loaded while Chromium starts, so none of them
 * delays the browser's start or the shell's first frame.
 */
import type { Clock } from '../../platform/clock.js';
import { CryptoRandom } from '../../platform/common/cryptoRandom.js';
import { SeededRandom } from '../../platform/common/seededRandom.js';
import { systemClock } from '../../platform/common/timerClock.js';
import type { AssetBundle } from '../../platform/assetBundle.js';
import type { GameDeps, GameSettings } from '../../platform/deps.js';
import type { LinkOpener } from '../../platform/linkOpener.js';
import { DesktopLinkOpener } from '../../platform/node/links/desktopLinkOpener.js';
import { openTrace } from '../../platform/node/trace/traceFile.js';
import type { NotificationPlatform } from '../../platform/notifications.js';
import { platformInfo } from '../../platform/platformClass.js';
import type { SystemChrome } from '../../platform/systemChrome.js';
import type { Settings } from '../../settings/definitions.js';
import { adOutcomeReporter } from '../../webviewAdSense/ads/config/outcomeLines.js';
import type { ConsoleLink } from '../consoleLink.js';

/** The modules only the shown app needs, loaded while the window opens. */
export const shellModules = () =>
  Promise.all([
    import('../../platform/node/http/nodeHttpClient.js'),
    import('../../platform/node/notifications/desktopNotifications.js'),
  ]);

export interface DesktopDepsInput {
  settings: Settings;
  game: GameSettings;
  clock: Clock;
  assets: AssetBundle;
  report: (line: string) => void;
  systemChrome: SystemChrome | undefined;
  /** Where link windows keep their temporary profiles: the app's own folder, emptied every run. */
  linkProfilesIn: string | undefined;
  /** Replace the app's own (tests record what would be opened or shown). */
  links?: LinkOpener | undefined;
  notifications?: NotificationPlatform | undefined;
  /** The ad console's link: pushed documents in front of the HTTP client, decisions tapped. */
  console?: ConsoleLink | undefined;
}

/** The dependencies, and what closes the adapters made for them (the trace file last of all). */
export async function desktopDeps(
  input: DesktopDepsInput,
  modules: ReturnType<typeof shellModules>,
): Promise<{ deps: Omit<GameDeps, 'frames'>; close(): Promise<void>; closeTrace(): void }> {
  const [{ NodeHttpClient }, { createDesktopNotifications }] = await modules;
  const { settings, clock, report } = input;
  const trace = openTrace(settings.trace, {
    clock: systemClock,
    onError: (error) => report(`trace file: ${error.message}`),
  });
  const { opener, chromium, headless } = settings;
  const ownedLinks = input.links
    ? undefined
    : new DesktopLinkOpener({
        ...(opener ? { opener } : {}),
        ...(chromium ? { chromium } : {}),
        headless,
        ...(input.linkProfilesIn ? { temporaryProfileIn: input.linkProfilesIn } : {}),
      });
  const ownedNotifications = input.notifications
    ? undefined
    : createDesktopNotifications({
        clock,
        appName: settings.appName,
        appIcon: settings.appIcon,
        warn: report,
      });
  const link = input.console;
  const traceSink = link ? link.trace(trace?.sink) : trace?.sink;
  const http = new NodeHttpClient({ clock });
  const deps: Omit<GameDeps, 'frames'> = {
    platform: platformInfo(settings.platform === 'mobile' ? 'mobile' : 'desktop'),
    clock,
    http: link ? link.http(http) : http,
    random: settings.seed === undefined ? new CryptoRandom() : new SeededRandom(settings.seed),
    systemChrome: input.systemChrome ?? { hideSystemBars() {}, setPreferredOrientations() {} },
    assets: input.assets,
    links: input.links ?? ownedLinks!,
    notifications: input.notifications ?? ownedNotifications!,
    settings: input.game,
    ...(traceSink ? { trace: traceSink } : {}),
    report,
    adDocuments: adOutcomeReporter(report, false),
  };
  return {
    deps,
    async close() {
      ownedNotifications?.dispose();
      await ownedLinks?.close();
    },
    closeTrace: () => trace?.close(),
  };
}
