import type { AdDocumentSink } from './adDocuments.js';
import type { AssetBundle } from './assetBundle.js';
import type { Clock } from './clock.js';
import type { FrameScheduler } from './frames.js';
import type { HttpClient } from './http.js';
import type { LinkOpener } from './linkOpener.js';
import type { NotificationPlatform } from './notifications.js';
import type { PlatformInfo } from './platformClass.js';
import type { RandomSource } from './random.js';
import type { SystemChrome } from './systemChrome.js';
import type { TraceSink } from './trace.js';

/** The values the core reads from settings; each runtime fills them from the one validated settings object. */
export interface GameSettings {
  /** The publisher's home page, opened by the house ads. */
  publisherLink: string;
  /** Where `ads.json` and `adsPower.json` lie: a folder address ending in "/" (`adBaseUrl`). */
  adConfigBaseUrl: string;
  analyticsTagScriptUrl: string;
  analyticsMeasurementId: string;
  /** The game page's address on the local asset server (follows the server's port). */
  gameUrl: string;
  /** The game's title (its section of the power document); absent means the app's own. */
  gameTitle?: string;
}

/** Everything the core needs from outside, built once per runtime by its composition root. */
export interface GameDeps {
  platform: PlatformInfo;
  clock: Clock;
  frames: FrameScheduler;
  http: HttpClient;
  random: RandomSource;
  systemChrome: SystemChrome;
  assets: AssetBundle;
  links: LinkOpener;
  notifications: NotificationPlatform;
  settings: GameSettings;
  trace?: TraceSink;
  /** Told what became of each fetch of an ad document, so `start` can say it; absent: nothing is built. */
  adDocuments?: AdDocumentSink;
  /**
   * One line for the person running the app (stderr on the desktop), for the rare fault the app recovers
   * from but must not hide. Absent: the line is dropped.
   */
  report?: (line: string) => void;
}
