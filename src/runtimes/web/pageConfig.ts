import type { GameSettings } from '../../platform/deps.js';

/** What the Node side (or a static build) tells the page, as JSON at `configPath` or inline. */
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

/** Where the web class's server answers the page's configuration. */
export const configPath = '/web/config.json';

/** Where the page finds its configuration: a `<meta name="rumbleforge-config">` of a static build, if any. */
export const configMetaName = 'rumbleforge-config';
/** The configuration itself, as JSON in a `<script type="application/json">` the server wrote into the page. */
export const configElementId = 'rumbleforge-config';
/**
 * The event the page's window gets when the game starts or ends a round (its gameplay tokens), with
 * `detail.playing`; the installed app holds a new release back while any of its tabs plays a round.
 */
export const roundEvent = 'rumbleforge-round';

/**
 * A configuration whose addresses may be relative (a static build knows no host): each is resolved against
 * the configuration's own address, and a missing game origin is the resolved game page's.
 */
export function resolvePageConfig(config: WebPageConfig, configUrl: string): WebPageConfig {
  const resolve = (url: string): string => new URL(url, configUrl).href;
  const gameUrl = resolve(config.settings.gameUrl);
  return {
    ...config,
    settings: { ...config.settings, gameUrl },
    gameOrigin: config.gameOrigin ? new URL(config.gameOrigin).origin : new URL(gameUrl).origin,
    bundleBaseUrl: resolve(config.bundleBaseUrl),
    ...(config.traceUrl ? { traceUrl: resolve(config.traceUrl) } : {}),
  };
}
