/**
 * What `start --watch` does to the running game, the same in every runtime: the game view reloaded as at
 * its own page start, a broken bundle said on the loading screen's status line, new settings applied as at
 * a fresh fetch. Runs wherever the record lives (the desktop host, the web class's page).
 */
import type { GameSettings } from '../platform/deps.js';
import type { _LocalGameState } from '../webviewAdSense/localGameState.js';

/** One change the watch loop hands a running app. */
export type GameChange =
  /** The bundle changed and is whole: the game page loads again (`fresh`: with a new record). */
  | { type: 'reload'; fresh: boolean }
  /** The bundle cannot start the game: `problem` says why, in a few words for the status line. */
  | { type: 'broken'; problem: string }
  /** The settings file changed: what the record reads from settings, as now in effect. */
  | { type: 'settings'; settings: GameSettings }
  /** The ad host's documents changed (a local folder given as the ad host): both are fetched again. */
  | { type: 'adDocuments' };

/** The settings the record reads at its next fetch, as `GameChange` carries them. */
export const liveSettingNames = [
  'publisherLink',
  'adConfigBaseUrl',
  'analyticsTagScriptUrl',
  'analyticsMeasurementId',
  'gameTitle',
] as const satisfies readonly (keyof GameSettings)[];

/** Parses a change sent as JSON (to the web class's page); undefined for anything else. */
export function parseGameChange(json: string): GameChange | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const change = value as Record<string, unknown>;
  if (change.type === 'reload') return { type: 'reload', fresh: change.fresh === true };
  if (change.type === 'adDocuments') return { type: 'adDocuments' };
  if (change.type === 'broken' && typeof change.problem === 'string') {
    return { type: 'broken', problem: change.problem };
  }
  if (change.type === 'settings' && typeof change.settings === 'object' && change.settings !== null) {
    const given = change.settings as Record<string, unknown>;
    if (liveSettingNames.every((name) => typeof given[name] === 'string')) {
      return { type: 'settings', settings: change.settings as GameSettings };
    }
  }
  return undefined;
}

/**
 * Applies changes to one run's record. `remake` replaces the record with a new one (and draws it); the
 * runtime gives it, since only the runtime holds the record.
 */
export class GameReloader {
  /** Whether the loading screen showed before a problem covered the game; set while the bundle is broken. */
  private shownBeforeProblem: boolean | undefined;
  /** The problem on the status line while the bundle is broken. */
  private problem: string | undefined;

  constructor(private readonly remake: () => void) {}

  /**
   * Called by the runtime before each drawing: while the bundle is broken its problem stays on the
   * screen, though the last page start's status timeline or a load token's delayed steps would change it.
   */
  beforeDraw(record: _LocalGameState): void {
    if (this.problem !== undefined) this.holdProblem(record);
  }

  private holdProblem(record: _LocalGameState): void {
    record.loadingVisible = true;
    record.loadingStatusText = this.problem!;
  }

  apply(record: _LocalGameState | undefined, change: GameChange): void {
    if (!record) return;
    switch (change.type) {
      case 'broken':
        record.setState(() => {
          this.shownBeforeProblem ??= record.loadingVisible;
          this.problem = change.problem;
          this.holdProblem(record);
        });
        break;
      case 'reload': {
        const repaired = this.shownBeforeProblem;
        this.shownBeforeProblem = this.problem = undefined;
        if (change.fresh) {
          this.remake();
          return;
        }
        // A repaired game comes back as it was: uncovered if it had been, else on its loading screen.
        if (repaired !== undefined) {
          record.setState(() => {
            record.loadingVisible = repaired;
            if (repaired) record.loadingStatusText = 'Loading assets…';
          });
        }
        record.gameWebController?.reload();
        break;
      }
      case 'settings': {
        // The title and the publisher's link are the record's for its whole life: a new one takes them.
        const remade =
          change.settings.publisherLink !== record.publisherLink ||
          (change.settings.gameTitle !== undefined && change.settings.gameTitle !== record.gameTitle);
        // The rest is read at the next fetch and the next page load, as at start; both fetches start now.
        for (const name of liveSettingNames) {
          const value = change.settings[name];
          if (value !== undefined) record.deps.settings[name] = value;
        }
        if (remade) {
          this.remake();
          return;
        }
        void record.fetchAds();
        void record.fetchPower();
        break;
      }
      case 'adDocuments':
        // As at any fetch: each document is applied as it is read, a bad one as a failed fetch.
        void record.fetchAds();
        void record.fetchPower();
        break;
    }
  }
}
