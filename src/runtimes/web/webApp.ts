/**
 * The web class's composition root, running inside the shell page: it picks the browser adapters, makes
 * the game screen and draws it with the shell's renderer, which it talks to by plain function calls.
 */
import type { GameDeps, GameSettings } from '../../platform/deps.js';
import type { Handler, UiNode } from '../../ui/description.js';
import { platformInfo } from '../../platform/platformClass.js';
import type { TraceSink } from '../../platform/trace.js';
import type { AdDocumentOutcome } from '../../platform/adDocuments.js';
import { CryptoRandom } from '../../platform/common/cryptoRandom.js';
import { TimerClock } from '../../platform/common/timerClock.js';
import { parseShellMessage } from '../../ui/shellMessages.js';
import { SeededRandom } from '../../platform/common/seededRandom.js';
import { serializeDescription } from '../../ui/serialize.js';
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
import { PageWebViewHost, type BrowserViewSpec } from '../../platform/web/pageWebViewHost.js';
import { keyboardFocus } from '../keyboardFocus.js';
import { roundEvent } from './pageConfig.js';
import { GameReloader, parseGameChange } from '../gameReload.js';

/** What the Node side tells the page, as JSON at `configPath`. */
export interface WebPageConfig {
  settings: GameSettings;
  /** The game's asset server, the one origin whose pages carry the bridge. */
  gameOrigin: string;
  /** Where the shell's server answers bundle text reads. */
  bundleBaseUrl: string;
  /** Makes the random choices reproducible. */
  seed?: number;
  /** Where trace events are posted, when tracing is on. */
  traceUrl?: string;
  /** Where the outcomes of the ad documents' fetches are posted, for `start` to say them. */
  adDocumentsUrl?: string;
  /** The platform class; the installable app is the mobile class. Default "web". */
  platform?: 'web' | 'mobile';
  /** Where the ad console's pushed documents are waited for (`start --console`). */
  consoleUrl?: string;
  /** With `start --watch`: where the page hears of changes to the bundle and the settings (server-sent events). */
  changesUrl?: string;
}

export const configPath = '/web/config.json';

/** The renderer's side of the contract. */
export interface ShellApi {
  render(json: string): void;
  navigateView(key: string, url: string): void;
  focusView(key: string | null): void;
}

/** Posts what it is given to `url`, batched per task so a burst is one request. */
function posting<T extends object>(
  url: string,
  stamp: (item: T) => object = (item) => item,
): (item: T) => void {
  let queue: unknown[] = [];
  return (item) => {
    queue.push(stamp(item));
    if (queue.length > 1) return;
    // Batched per task so a burst of events is one request.
    setTimeout(() => {
      const body = JSON.stringify(queue);
      queue = [];
      void fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } }).catch(
        () => {},
      );
    }, 0);
  };
}

/** The running app in the page. */
export class WebApp {
  // One screen for the page's life: a remade record takes view keys apart from the one before.
  private readonly home = new LocalGame();
  private state: _LocalGameState | undefined;
  private readonly host: PageWebViewHost;
  private readonly deps: GameDeps;
  /** The page's notification schedules. */
  readonly notifications: WebNotifications;
  /** The last two renders' handlers, so a press racing a redraw still lands. */
  private handlers: [Map<string, Handler>, Map<string, Handler>] = [new Map(), new Map()];
  private playing = false;
  private readonly reloader = new GameReloader(() => {
    this.state?.dispose();
    this.state = undefined;
    this.show();
  });

  constructor(
    config: WebPageConfig,
    private readonly page: Window,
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
    if (http && config.consoleUrl) this.followConsole(config.consoleUrl, http, 0);
    this.deps = {
      platform: platformInfo(mobile ? 'mobile' : 'web'),
      clock,
      frames: new WebFrameScheduler(() => this.draw()),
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
    if (config.changesUrl) {
      // The browser reconnects by itself when the connection drops; a change is applied once shown.
      const changes = new EventSource(config.changesUrl);
      changes.onmessage = (event: MessageEvent<string>) => {
        const change = parseGameChange(event.data);
        if (change) this.reloader.apply(this.state, change);
      };
    }
  }

  /**
   * Waits for the ad console's next push, then uses it (or the ad host again) and fetches both documents at
   * once, as the desktop record does. A failed wait is tried again a little later.
   */
  private followConsole(url: string, http: PushedDocumentsHttpClient, version: number): void {
    const next = new URL(url);
    next.searchParams.set('version', String(version));
    fetch(next)
      .then((r) => r.json() as Promise<{ version: number; documents: Record<string, string> | null }>)
      .then(
        (answer) => {
          if (answer.version !== version) {
            http.use(answer.documents ? new Map(Object.entries(answer.documents)) : undefined);
            this.state?.checkBannerState();
          }
          this.followConsole(url, http, answer.version);
        },
        () => setTimeout(() => this.followConsole(url, http, version), 2000),
      );
  }

  /** The shell's calls to its host, as JSON text. */
  onShellMessage(json: string): void {
    const message = parseShellMessage(json);
    if (!message) return;
    switch (message.type) {
      case 'ready':
        this.show();
        break;
      case 'event': {
        const handler = this.handlers[0].get(message.handler) ?? this.handlers[1].get(message.handler);
        handler?.();
        break;
      }
      case 'viewMounted':
        this.host.viewMounted(message.key);
        break;
      case 'viewUnmounted':
        this.host.viewUnmounted(message.key);
        break;
      case 'back':
        // The game screen refuses the back action.
        break;
    }
  }

  /** The game screen's state record, once shown. */
  get record(): _LocalGameState | undefined {
    return this.state;
  }

  private show(): void {
    if (this.state) {
      // A renderer that reloaded lost what it drew: draw again.
      this.draw();
      return;
    }
    this.state = this.home.createState(this.deps);
    this.state.initState();
    this.draw();
  }

  /** The game view's spec, its console read for the gameplay tokens as well (as the core reads them). */
  private watchingRounds(spec: BrowserViewSpec): BrowserViewSpec {
    const { consoleMessage } = spec.callbacks;
    return {
      ...spec,
      callbacks: {
        ...spec.callbacks,
        consoleMessage: (controller, text) => {
          const playing = text.includes('gameplayStart')
            ? true
            : text.includes('gameplayStop')
              ? false
              : this.playing;
          if (playing !== this.playing) {
            this.playing = playing;
            this.page.dispatchEvent(new CustomEvent(roundEvent, { detail: { playing } }));
          }
          consoleMessage?.(controller, text);
        },
      },
    };
  }

  private draw(): void {
    const shell = this.shell();
    if (!this.state || !shell) return;
    this.reloader.beforeDraw(this.state);
    const node: UiNode = this.state.build();
    const { json, handlers, views } = serializeDescription(node);
    this.handlers = [handlers, this.handlers[0]];
    const game = this.state.gameViewKey;
    this.host.setViews([...views.values()].map((v) => (v.key === game ? this.watchingRounds(v) : v)));
    shell.render(json);
    this.host.focusView(keyboardFocus(this.state));
  }
}
