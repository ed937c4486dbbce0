/**
 * `start --watch`: the game developer's loop. Changes under the bundle reload the game view (one reload a
 * burst), a bundle that cannot start its game says why on the status line and in the terminal, and a
 * changed settings file is applied as at a fresh fetch. Nothing of this is loaded without `--watch`.
 */
import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../platform/clock.js';
import { ChangeBatcher, reloadTiming } from '../platform/common/changeBatcher.js';
import type { GameSettings } from '../platform/deps.js';
import { watchTree, type TreeWatch } from '../platform/node/watch/treeWatcher.js';
import { liveSettingNames, type GameChange } from '../runtimes/gameReload.js';
import type { SettingName, Settings } from '../settings/definitions.js';
import { BundleBreakages, type Breakage } from '../tools/bundleBreakage.js';
import { errorWords } from '../wording.js';

export interface WatchLoopOptions {
  /** The bundle folder. */
  assets: string;
  /** The settings file of the run, watched too; none when the run has none. */
  settingsFile: string | undefined;
  /** The folder whose two ad documents the run serves as its ad host (`--ad-folder`), watched too. */
  adFolder?: string | undefined;
  /** Each reload makes a new record (fresh ad counts and documents) instead of keeping it. */
  fresh: boolean;
  clock: Clock;
  /** One line for the terminal. */
  say: (line: string) => void;
  /** Hands a change to the running app. */
  apply: (change: GameChange) => void;
  /** The settings of the run, read again from every layer; throws on a bad value. */
  readSettings: () => Settings;
  /** The settings in effect at start. */
  settings: Settings;
  /** What the record reads of `settings` (the game's address, the ad host the run really uses). */
  gameSettingsOf: (settings: Settings) => GameSettings;
}

export interface WatchLoop {
  /** Resolves once every folder of the bundle is watched. */
  readonly ready: Promise<void>;
  close(): void;
}

/** The batch entries of the settings file and of each ad document; never a path under the bundle. */
const settingsKey = '\0settings';
const adDocuments = ['ads.json', 'adsPower.json'];
const adDocumentKey = (name: string) => `\0ad:${name}`;

/** Settings a running app cannot take: a restart applies them. */
const restartSettings: readonly SettingName[] = [
  'platform',
  'assets',
  'port',
  'chromium',
  'opener',
  'headless',
  'trace',
  'seed',
  'debug',
  'noOpen',
  'window',
  'fullscreen',
];

/**
 * Names editors write on the way to a save (vim's probe and swap files, Emacs' locks and auto-saves, GNOME's
 * and JetBrains' temporary copies, backups).
 */
const editorScratch =
  /(^|\/)(4913|\.#[^/]*|#[^/]*#|[^/]*~|[^/]*\.sw[a-p]|[^/]*\.(tmp|temp)|[^/]*\.tmp\.[^/]*|\.goutputstream-[^/]*|[^/]*___jb_(tmp|old)___)$/i;

/** At most three names, then how many more. */
function listed(names: readonly string[]): string {
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown} and ${names.length - 3} more` : shown;
}

/** Starts watching; changes are applied until `close`. */
export function startWatchLoop(options: WatchLoopOptions): WatchLoop {
  const { assets, settingsFile, say, apply } = options;
  const breakages = new BundleBreakages(assets);
  let shownProblem: Breakage | undefined;
  let settings = options.settings;
  let tree: TreeWatch | undefined;

  const bundleChanged = (names: string[]) => {
    const broken = breakages.after(names);
    if (broken) {
      if (broken.short !== shownProblem?.short) {
        say(`the game cannot start: ${broken.line}`);
        apply({ type: 'broken', problem: broken.short });
      }
      shownProblem = broken;
      return;
    }
    const fixed = shownProblem !== undefined;
    shownProblem = undefined;
    apply({ type: 'reload', fresh: options.fresh });
    const what = names
      .filter((n) => !editorScratch.test(n))
      .map((n) => (n === '' ? 'the bundle folder itself' : n));
    say(
      `reloaded the game${options.fresh ? ' with a fresh record' : ''}${fixed ? ' (fixed)' : ''}: ` +
        `${what.length === 1 ? '' : `${what.length} changes, `}${listed(what)}`,
    );
  };

  const settingsChanged = () => {
    let next: Settings;
    try {
      next = options.readSettings();
    } catch (error) {
      say(`the settings file is not applied: ${errorWords(error)}; the app runs on with the settings before`);
      return;
    }
    const before = settings;
    settings = next;
    const differ = (a: Settings, b: Settings, name: SettingName) =>
      JSON.stringify(a[name]) !== JSON.stringify(b[name]);
    // Only what the file now asks beyond the running app: a value set back to it needs no restart.
    const restart = restartSettings.filter(
      (name) => differ(before, next, name) && differ(options.settings, next, name),
    );
    if (restart.length > 0) say(`${restart.join(', ')} changed in ${settingsFile}: restart to apply`);
    const oldGame = options.gameSettingsOf(before);
    const newGame = options.gameSettingsOf(next);
    const live = liveSettingNames.filter((name) => oldGame[name] !== newGame[name]);
    if (live.length === 0) return;
    apply({ type: 'settings', settings: newGame });
    // A record keeps its publisher link and game title for its life, so those come with a new one.
    const remade = live.includes('publisherLink') || live.includes('gameTitle');
    say(
      `applied ${live.join(', ')} from ${settingsFile}; ` +
        (remade ? 'the game screen starts afresh with them' : 'the ad documents are fetched again'),
    );
  };

  const batcher = new ChangeBatcher(options.clock, reloadTiming, (names) => {
    const bundle = names.filter((n) => !n.startsWith('\0'));
    if (names.includes(settingsKey)) settingsChanged();
    const documents = adDocuments.filter((d) => names.includes(adDocumentKey(d)));
    if (documents.length > 0) {
      apply({ type: 'adDocuments' });
      say(`${documents.join(' and ')} changed in ${options.adFolder}; the ad documents are fetched again`);
    }
    // A batch of an editor's scratch files alone is no save yet.
    if (bundle.length > 0 && !bundle.every((n) => editorScratch.test(n))) bundleChanged(bundle);
  });

  // One line for the first folder that cannot be watched: past the system's limit, every further one fails too.
  let watchFailed = false;
  tree = watchTree(assets, (name) => batcher.add(name), {
    onError: (error, folder) => {
      if (watchFailed) return;
      watchFailed = true;
      const why =
        (error as NodeJS.ErrnoException).code === 'ENOSPC'
          ? "the system's limit on file watches is reached (raise fs.inotify.max_user_watches)"
          : errorWords(error);
      say(`cannot watch ${folder}: ${why}; changes there and in folders not watched yet are missed`);
    },
  });
  const folderWatches: FSWatcher[] = [];
  /** Watches the folder, not the file: an editor that saves by renaming a new file over it replaces the file. */
  const watchEntries = (file: string, onChange: () => void) => {
    const base = path.basename(file);
    try {
      const watcher = watch(path.dirname(file), { persistent: false }, (_event, name) => {
        if (name === null || name.toString() === base) onChange();
      });
      watcher.on('error', (error) => say(`cannot watch ${file}: ${errorWords(error)}`));
      folderWatches.push(watcher);
    } catch (error) {
      say(`cannot watch ${file}: ${errorWords(error)}; its changes are missed`);
    }
  };
  if (settingsFile) watchEntries(settingsFile, () => batcher.add(settingsKey));
  for (const name of options.adFolder ? adDocuments : []) {
    watchEntries(path.join(options.adFolder!, name), () => batcher.add(adDocumentKey(name)));
  }

  return {
    ready: tree.ready,
    close() {
      batcher.close();
      tree?.close();
      for (const watcher of folderWatches) watcher.close();
      tree = undefined;
    },
  };
}
