/**
 * The web class's composition root, running inside the shell page: it picks the browser adapters, makes
 * the game screen and draws it with the shell's renderer, which it talks to by plain function calls.
 */
import type { GameDeps } from '../../platform/deps.js';
import { platformInfo } from '../../platform/platformClass.js';
import type { TraceSink } from '../../platform/trace.js';
import type { AdDocumentOutcome } from '../../platform/adDocuments.js';
import { CryptoRandom } from '../../platform/common/cryptoRandom.js';
import { TimerClock } from '../../platform/common/timerClock.js';
import { parseShellMessage } from '../../ui/shellMessages.js';
import { SeededRandom } from '../../platform/common/seededRandom.js';
import { LocalGame, type _LocalGameState } from '../../webviewAdSense/localGameState.js';
import { WebFrameScheduler } from '../../platform/web/webFrames.js';
import { FetchHttpClient } from '../../platform/common/fetchHttpClient.js';
import { PushedDocumentsHttpClient } from '../../platform/common/pushedDocuments.js';
import { WebLinkOpener } from '../../platform/web/webLinkOpener.js';
import { pageNotificationApi, WebNotifications } from '../../platform/web/webNotifications.js';
import {
  livePageScreen,
  PageSystemChrome,
  serviceWorkerNotificationApi,
} from '../../platform/web/mobilePage.js';
import { WebSystemChrome } from '../../platform/web/webSystemChrome.js';
import { FetchAssetBundle } from '../../platform/web/fetchAssetBundle.js';
import { PageWebViewHost } from '../../platform/web/pageWebViewHost.js';
import { AppSession } from '../appSession.js';
import { parseGameChange } from '../gameReload.js';
import { followConsole, posting, RoundWatch } from './pageChannels.js';
import type { WebPageConfig } from './pageConfig.js';

/** The renderer's side of the contract. */
export interface ShellApi {
  render(json: string): void;
  navigateView(key: string, url: string): void;
  focusView(key: string | null): void;
}

/** The running app in the page. */
export class WebApp {
  private readonly session: AppSession;
  // One screen for the page's life: a remade record takes view keys apart from the one before.
  private readonly home = new LocalGame();
  private readonly host: PageWebViewHost;
  private readonly deps: Omit<GameDeps, 'frames'>;
  /** The page's notification schedules. */
  readonly notifications: WebNotifications;

  constructor(
    config: WebPageConfig,
    page: Window,
    private readonly shell: () => ShellApi | undefined,
  ) {
    const clock = new TimerClock();
    const trace: TraceSink | undefined = config.traceUrl
      ? posting(config.traceUrl, (event) => ({ at: new Date().toISOString(), ...event }))
      : undefined;
    const assets = new FetchAssetBundle(config.bundleBaseUrl);
    const mobile = config.platform === 'mobile';
    this.notifications = new WebNotifications(
      clock,
      mobile ? serviceWorkerNotificationApi(page.navigator) : pageNotificationApi,
    );
    const http = config.consoleUrl ? new PushedDocumentsHttpClient(new FetchHttpClient()) : undefined;
    if (http && config.consoleUrl) {
      followConsole(config.consoleUrl, http, () => this.session.record?.checkBannerState());
    }
    this.deps = {
      platform: platformInfo(mobile ? 'mobile' : 'web'),
      clock,
      http: http ?? new FetchHttpClient(undefined, { clock }),
      random: config.seed === undefined ? new CryptoRandom() : new SeededRandom(config.seed),
      systemChrome: mobile ? new PageSystemChrome(livePageScreen(page)) : new WebSystemChrome(),
      assets,
      links: new WebLinkOpener(),
      notifications: this.notifications,
      settings: config.settings,
      ...(trace ? { trace } : {}),
      ...(config.adDocumentsUrl ? { adDocuments: posting<AdDocumentOutcome>(config.adDocumentsUrl) } : {}),
    };
    this.host = new PageWebViewHost({
      window: page,
      bridgedOrigin: config.gameOrigin,
      assets,
      ...(trace ? { trace } : {}),
      shell: {
        frameOf: (key) =>
          page.document.querySelector<HTMLIFrameElement>(`iframe[data-view-key="${CSS.escape(key)}"]`) ??
          undefined,
        navigateView: (key, url) => this.shell()?.navigateView(key, url),
        focusView: (key) => this.shell()?.focusView(key ?? null),
      },
    });
    const rounds = new RoundWatch(page);
    this.session = new AppSession({
      surface: {
        setViews: (views) => {
          const game = this.session.record?.gameViewKey;
          this.host.setViews([...views].map((v) => (v.key === game ? rounds.watching(v) : v)));
        },
        render: (json) => this.shell()?.render(json),
        focusView: (key) => this.host.focusView(key),
        viewMounted: (key) => this.host.viewMounted(key),
        viewUnmounted: (key) => this.host.viewUnmounted(key),
      },
      frames: (draw) => new WebFrameScheduler(draw),
      // The page's own console: a page has no terminal to say it on.
      report: (line) => console.error(`rumbleforge: ${line}`),
    });
    if (config.changesUrl) {
      // The browser reconnects by itself when the connection drops; a change is applied once shown.
      const changes = new EventSource(config.changesUrl);
      changes.onmessage = (event: MessageEvent<string>) => {
        const change = parseGameChange(event.data);
        if (change) this.session.applyGameChange(change);
      };
    }
  }

  /** The shell's calls to its host, as JSON text; its first "ready" shows the game screen. */
  onShellMessage(json: string): void {
    const message = parseShellMessage(json);
    if (!message) return;
    this.session.onShellMessage(message);
    if (message.type === 'ready' && this.session.phase === 'opening') {
      this.session.show(this.home, this.deps);
    }
  }

  /** The game screen's state record, once shown. */
  get record(): _LocalGameState | undefined {
    return this.session.record;
  }
}
