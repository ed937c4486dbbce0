// The record's configuration operations: fetching both documents, copying them into the record's fields
// and choosing one entry per ad form. Uses the document tables, lossless reading and the trace.
import type { GameRecord } from '../../record.js';
import { HttpBodyError, HttpSupersededError, type HttpResponse } from '../../../platform/http.js';
import { changedSince, scalars, traced } from '../../traceEvents.js';
import type { AdDocumentOutcome } from '../../../platform/adDocuments.js';
import {
  adDocumentUrl,
  ADS_FILE,
  alignmentFromName,
  CAPING_AFTER_POWER_FAILURE,
  entryList,
  entryMember,
  launchModeFromName,
  POSITION_SETTINGS,
  POWER_FILE,
  POWER_SETTINGS,
  powerSettingsPath,
  ROLE_KIND,
  sectionsWithout,
  type AdSection,
  type EntryRole,
  type PowerField,
} from './documents.js';
import {
  ConfigError,
  decodeOrThrow,
  readOrThrow,
  type ConfigProblem,
  type KindValue,
  type PathStep,
} from './losslessJson.js';

function statusOf(e: unknown): number | undefined {
  const status = (e as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * One fetch of a configuration document: `apply` copies the reply into the record, or answers 'ignored'
 * when the reply is to change nothing; any failure, the request's included, runs `failed` in one step. The
 * trace tells what the fetch changed and, on failure, where the document went wrong. Never rejects.
 */
async function fetchDocument(
  s: GameRecord,
  file: typeof ADS_FILE | typeof POWER_FILE,
  apply: (reply: HttpResponse) => 'applied' | 'ignored',
  failed: () => void,
  ignoresStatus: (status: number) => boolean = () => false,
): Promise<void> {
  const base = s.deps.settings.adConfigBaseUrl;
  let url = base;
  const emit = traced(s);
  const tell = s.deps.adDocuments;
  const told = (outcome: Omit<AdDocumentOutcome, 'document' | 'url' | 'gameTitle'>) =>
    tell?.({ document: file, url, gameTitle: s.gameTitle, ...outcome });
  let status: number | undefined;
  let before: ReturnType<typeof scalars> | undefined;
  try {
    url = adDocumentUrl(base, file);
    const reply = await s.deps.http.get(url);
    status = reply.status;
    if (emit) before = scalars(s);
    if (ignoresStatus(status) || apply(reply) === 'ignored') {
      emit?.('configFetch', { url, status, outcome: 'ignored' });
      if (tell) told({ outcome: 'ignored', status });
      return;
    }
    emit?.('configFetch', { url, status, outcome: 'applied', changed: changedSince(s, before!) });
    if (tell) told({ outcome: 'applied', status, ...(file === POWER_FILE ? { off: formsOff(s) } : {}) });
  } catch (e) {
    // A newer fetch of the same document ended this one: what it brings is what counts.
    if (e instanceof HttpSupersededError) {
      emit?.('configFetch', { url, outcome: 'superseded' });
      return;
    }
    // The status decides before the body: a reply ignored for its status is ignored even when its body
    // could not be read.
    const replyStatus = status ?? (e instanceof HttpBodyError ? statusOf(e) : undefined);
    if (status === undefined && replyStatus !== undefined && ignoresStatus(replyStatus)) {
      emit?.('configFetch', { url, status: replyStatus, outcome: 'ignored', error: (e as Error).message });
      if (tell) told({ outcome: 'ignored', status: replyStatus });
      return;
    }
    if (emit) before ??= scalars(s);
    s.setState(failed);
    emit?.('configFetch', {
      url,
      status: status ?? statusOf(e),
      outcome: 'failed',
      path: e instanceof ConfigError ? e.detail.path : undefined,
      error: (e as Error)?.message,
      changed: changedSince(s, before!),
    });
    if (tell) {
      const failedStatus = status ?? statusOf(e);
      const sections = file === POWER_FILE ? missingSection(s, e) : undefined;
      told({
        outcome: 'failed',
        ...(failedStatus === undefined ? {} : { status: failedStatus }),
        ...(e instanceof ConfigError ? e.detail : { error: String((e as Error)?.message ?? e) }),
        ...(sections ? { sections } : {}),
      });
    }
  }
}

/** The paid forms the record's power switches leave off, by their names in the power document. */
function formsOff(s: GameRecord): string[] {
  const switches = POWER_SETTINGS.filter((m) => m.kind === 'boolean' && m.field.endsWith('Power'));
  return switches.filter((m) => s[m.field] === false).map((m) => m.path.join('.'));
}

/** The sections the power document holds, when a failed read found none for the game's title. */
function missingSection(s: GameRecord, e: unknown): readonly string[] | undefined {
  if (!(e instanceof ConfigError)) return undefined;
  return sectionsWithout(s.powerConfig, s.gameTitle, e.detail.path);
}

/**
 * Fetches the ads document, decodes it once into the three copies and chooses one entry per form. A reply
 * other than 200 within 200–299 changes nothing; any other failure leaves what was stored before it and
 * sets `adsLoaded` false.
 */
export function fetchAds(s: GameRecord): Promise<void> {
  return fetchDocument(
    s,
    ADS_FILE,
    (reply) => {
      // Nothing here awaits, so no other handler sees a half-applied fetch as loaded.
      // Decoded once: the value is frozen, so the three copies cannot differ and need not cost three decodes.
      const doc = decodeOrThrow(reply.body);
      s.interstitialAdsConfig = doc;
      s.bannerAdsConfig = doc;
      s.leaderBoardAdsConfig = doc;
      s.setState(() => {
        s.adsLoaded = true;
      });
      s.gitAdCallbackInterstitial();
      s.gitBannerAdCallback();
      s.gitLeaderAdCallback();
      return 'applied';
    },
    () => {
      s.adsLoaded = false;
    },
    // Any 2xx reply other than 200 changes nothing.
    (status) => status !== 200,
  );
}

/**
 * Fetches the power document and copies its settings in reading order, each stored as soon as it is read.
 * Any failure leaves the settings read before it and sets `caping` to `CAPING_AFTER_POWER_FAILURE`.
 */
export function fetchPower(s: GameRecord): Promise<void> {
  return fetchDocument(
    s,
    POWER_FILE,
    (reply) => {
      const doc = decodeOrThrow(reply.body);
      s.powerConfig = doc;
      const base = powerSettingsPath(s.gameTitle);
      s.setState(() => {
        for (const m of POWER_SETTINGS)
          storePower(s, m.field, readOrThrow(doc, [...base, ...m.path], m.kind));
        for (const { setting, alignment } of POSITION_SETTINGS) {
          s[alignment] = alignmentFromName(s[setting.field] as string);
        }
      });
      return 'applied';
    },
    () => {
      s.caping = CAPING_AFTER_POWER_FAILURE;
    },
  );
}

function storePower(s: GameRecord, field: PowerField, value: string | boolean | number): void {
  // The table pairs each field with its kind, so the value has the field's type.
  (s as unknown as Record<PowerField, unknown>)[field] = value;
}

/** Starts both fetches, power first; neither is awaited and their replies apply in arrival order. */
export function checkBannerState(s: GameRecord): void {
  void s.fetchPower().catch(() => undefined);
  void s.fetchAds().catch(() => undefined);
}

/** Reads the member that plays `role` in the chosen entry, with the kind the table gives that role. */
type EntryRead = <R extends EntryRole>(role: R) => KindValue[(typeof ROLE_KIND)[R]];

/**
 * Draws an entry of `section` from `doc` for the current platform key and stores its index; returns a reader
 * of its members. Throws `ConfigError` when the list holds nothing to choose.
 */
function drawEntry(
  s: GameRecord,
  doc: unknown,
  section: AdSection,
  setIndex: (i: number) => void,
): EntryRead {
  const listPath = [section, s.platformKey];
  const list = entryList(doc, listPath);
  if (!Array.isArray(list)) throw new ConfigError(list as ConfigProblem);
  const index = s.deps.random.nextInt(list.length);
  setIndex(index);
  const entry: PathStep[] = [...listPath, index];
  return (role) => readOrThrow(doc, [...entry, ...entryMember(section, role)!.path], ROLE_KIND[role]);
}

/** Chooses the interstitial entry. Throws `ConfigError` when the document holds no valid entry to choose. */
export function gitAdCallbackInterstitial(s: GameRecord): void {
  const read = drawEntry(s, s.interstitialAdsConfig, 'interstitialAds', (i) => (s.interstitialIndex = i));
  s.setState(() => {
    s.interstitialUrl = read('page');
    s.dirUrlInterstitials = read('clickOut');
  });
  s.interstitialLaunchModeName = read('launchMode');
  s.setState(() => {
    s.interstitialLaunchMode = launchModeFromName(s.interstitialLaunchModeName);
  });
}

/** Chooses the banner entry, then settles the platform key. Throws `ConfigError` on a bad document. */
export function gitBannerAdCallback(s: GameRecord): void {
  const read = drawEntry(s, s.bannerAdsConfig, 'bannersAds', (i) => (s.bannerIndex = i));
  s.setState(() => {
    s.bannerUrl = read('page');
    s.bannerWidth = read('width');
    s.bannerHeight = read('height');
    s.dirUrlBanner = read('clickOut');
    s.bannerLaunchModeName = read('launchMode');
    s.bannerLaunchMode = launchModeFromName(s.bannerLaunchModeName);
  });
  s.crazyBannerOrientation();
}

/** Chooses the leaderboard entry; its width is checked though the strip always spans the screen. */
export function gitLeaderAdCallback(s: GameRecord): void {
  const read = drawEntry(s, s.leaderBoardAdsConfig, 'leaderBoardAds', (i) => (s.leaderBoardIndex = i));
  s.setState(() => {
    s.leaderBoardUrl = read('page');
    read('width');
    s.leaderBoardHeight = read('height');
    s.dirUrlLeaderBoard = read('clickOut');
    s.leaderBoardLaunchModeName = read('launchMode');
    s.leaderBoardLaunchMode = launchModeFromName(s.leaderBoardLaunchModeName);
  });
}

/** Sets the platform key from the platform class, one test and one step per class. */
export function crazyBannerOrientation(s: GameRecord): void {
  const { platform } = s.deps;
  if (platform.isWeb) s.setState(() => (s.platformKey = 'isWeb'));
  if (platform.isDesktop) s.setState(() => (s.platformKey = 'isDesktop'));
  if (platform.isMobile) s.setState(() => (s.platformKey = 'isMobile'));
}
