/*
 * Runs the app for one `start` command and waits for its end. Control goes from the parsed options
 * to the settings, from the settings to a toolkit factory, and with both into `main`. The console
 * endpoint, the ad sandbox and the watch loop are optional companions that `run` opens on the way.
 * Order matters here: the options and the bundle are checked before the endpoint or the sandbox
 * opens, and the sandbox must be up before `main`, because its address takes the place of an empty
 * ad host in the settings.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { helpOption, parseOptions, switchOn, versionOption } from '../cli/options.js';
import { answeredInfo } from '../cli/help.js';
import { aborted, report } from '../cli/report.js';
import { commandSettings, settingOptions } from '../cli/settingsOptions.js';
import { UsageError, type Command, type CommandDescription, type OptionSpec } from '../cli/vocabulary.js';
import type { ConsoleLink } from '../runtimes/consoleLink.js';
import { main, systemClock, type ToolkitFactory } from '../main.js';
import {
  buildSettingNames,
  gameSettingsFrom,
  settingDefinitions,
  type SettingName,
  type Settings,
} from '../settings/definitions.js';

/** Every setting but those only a build reads. */
export const startSettings: readonly SettingName[] = settingDefinitions
  .map((d) => d.name)
  .filter((name) => !buildSettingNames.includes(name));

/**
 * These three are no settings, so `run` reads them from the parsed options itself. `--ad-folder`
 * also works without `--watch`; watching only adds that edits to its documents are picked up.
 */
const watchOptions: OptionSpec[] = [
  {
    name: 'watch',
    help: 'reload the game view when a file under --assets or the settings file changes',
  },
  {
    name: 'fresh-record',
    help: 'with --watch: each reload starts the game screen afresh (ad counts, ad documents)',
  },
  {
    name: 'ad-folder',
    valueName: 'DIR',
    help: 'your ads.json and adsPower.json from folder DIR as the ad host (served on 127.0.0.1)',
  },
];

const description: CommandDescription = {
  name: 'start',
  summary: 'run the app with the bundled game (default)',
  usage: ['rumbleforge start [options]'],
  about: [
    'Runs the app: serves the game bundle on 127.0.0.1 and shows it full screen with its ads (from the',
    'local ad sandbox unless --ad-config-base-url is set). Ends when the window closes, or on Ctrl+C.',
    'Says on stderr, once each, what became of the ad documents: a failed fetch with its status and',
    "address, a document refused at its JSON path, no section for the game's title, ads switched off",
    '(docs/ADS.md).',
  ],
  optionsHeading: 'Options (flags win over env vars, which win over the settings file)',
  options: [...settingOptions(startSettings), ...watchOptions, helpOption, versionOption],
  examples: [
    ['rumbleforge start --assets my-game/game --watch', 'reload the game on every save'],
    ['rumbleforge start --assets my-game/game', 'your game, with the local ad sandbox'],
    ['rumbleforge start --platform mobile --port 0', 'the phone preview, on any free port'],
  ],
};

/**
 * Imports just the runtime the platform asks for; `mobile` takes the desktop way like `desktop`
 * itself. The web factory gets its options at once, while the desktop one receives a handover
 * later, when it is called.
 */
async function toolkitFor(
  settings: Settings,
  watching: boolean,
  link: ConsoleLink | undefined,
): Promise<ToolkitFactory> {
  if (settings.platform === 'web') {
    return (await import('../runtimes/web/toolkit.js')).webToolkitFactory({
      watching,
      ...(link ? { console: link } : {}),
    });
  }
  const { createDesktopToolkit } = await import('../runtimes/desktop/toolkit.js');
  // The link has to be merged into a handover that does not exist yet, hence the wrapper.
  // `console` is spread last, so it wins over a handover member of that name.
  return link
    ? (s, handover) => createDesktopToolkit(s, { ...handover, console: link })
    : createDesktopToolkit;
}

/** `start`: the app. Ends when its window closes (exit code from the toolkit) or on SIGINT/SIGTERM/SIGHUP (0). */
export const command: Command = {
  description,
  async run(argv, io) {
    const parsed = parseOptions(argv, description.options);
    if (answeredInfo(parsed, description, io)) return 0;
    const watching = switchOn(parsed, 'watch');
    const fresh = switchOn(parsed, 'fresh-record');
    // Only the watch loop reads `fresh`; without this check the flag would be dropped silently.
    if (fresh && !watching) throw new UsageError('--fresh-record: only with --watch');
    const loaded = commandSettings(parsed, startSettings, io);
    let { settings } = loaded;
    // Must come before the sandbox starts: from then on the ad host is filled in, and `adFolderOf`
    // would refuse every folder.
    const adFolder = adFolderOf(parsed.values['ad-folder'], io.cwd, settings);
    const contract = await import('../tools/bundleContract.js');
    // Without its page the game has nothing to show: the run would sit on the loading screen for good.
    const refusal = contract.unshowableBundle(settings.assets);
    if (refusal) {
      report(io, false, refusal);
      return 1;
    }
    contract.gameBundleWarnings(settings.assets).forEach((w) => report(io, false, w));
    // The ad console's endpoint, when asked for: the toolkit is made with its link. It reads the ad host
    // when a push comes, after the sandbox below may have taken the host's place.
    const endpoint = settings.console
      ? await (
          await import('../tools/consoleEndpoint.js')
        ).ConsoleEndpoint.open({
          platform: settings.platform,
          appName: settings.appName,
          assets: settings.assets,
          // The arrow reads the variable `settings` at call time and so sees the object assigned
          // further down. The plain values above are fixed here.
          adConfigBaseUrl: () => settings.adConfigBaseUrl,
          env: io.env,
        })
      : undefined;
    const factory = await toolkitFor(settings, watching, endpoint);
    // Without a configuration host the ads come from the local sandbox, started beside the app.
    const sandbox =
      settings.adConfigBaseUrl === ''
        ? await (
            await import('./sandbox.js')
          ).startAdSandbox(settings.gameTitle, adFolder, settings.sandboxPort)
        : undefined;
    if (sandbox) settings = { ...settings, adConfigBaseUrl: sandbox.baseUrl };
    // Declared outside the `try` so that `finally` can reach it; it stays undefined without
    // `--watch` or when `main` throws.
    let loop: { close(): void } | undefined;
    try {
      const running = await main(settings, factory, systemClock, { watching });
      io.stderr(
        `rumbleforge: ${startLine(settings, running.app.game.gameUrl, sandbox !== undefined, adFolder)}\n`,
      );
      if (endpoint) {
        io.stderr('rumbleforge: the ad console can connect to this app (rumbleforge console)\n');
      }
      if (watching) {
        const { startWatchLoop } = await import('./startWatch.js');
        const sandboxUrl = sandbox?.baseUrl;
        // Taken from the running server, since with `--port 0` the settings do not tell which port
        // was picked.
        const port = running.server.port;
        const watchLoop = startWatchLoop({
          assets: settings.assets,
          settingsFile: loaded.file,
          adFolder,
          fresh,
          clock: systemClock,
          say: (line) => io.stderr(`rumbleforge: ${line}\n`),
          apply: (change) => running.toolkit.applyGameChange(change),
          // Reuses the flags parsed at start, so a flag still wins over an edited settings file.
          // The warning about unknown variables is off, or it could return with each change.
          readSettings: () => commandSettings(parsed, startSettings, io, { warnUnknownEnv: false }).settings,
          settings,
          // An empty ad host is the sandbox started beside the app, as at start.
          gameSettingsOf: (s) =>
            gameSettingsFrom(
              s.adConfigBaseUrl === '' && sandboxUrl ? { ...s, adConfigBaseUrl: sandboxUrl } : s,
              port,
            ),
        });
        // Stored before the wait, so a rejected `ready` still gets the loop closed in `finally`.
        loop = watchLoop;
        await watchLoop.ready;
        io.stderr(`rumbleforge: watching ${settings.assets} for changes\n`);
      }
      const shown = settings;
      // Takes part in the race below only on failure: once the shell is shown the promise stays
      // pending for good, otherwise a successful start would end the run. A rejection is reported
      // and becomes exit code 1.
      const failed = running.shellShown.then(
        () => new Promise<number>(() => undefined),
        (error: unknown) => {
          report(io, shown.debug, error);
          return 1;
        },
      );
      const code = await Promise.race([running.toolkit.closed(), failed, aborted(io.signal).then(() => 0)]);
      // Closed ahead of `stop`, so no file change is applied to an app that is shutting down.
      loop?.close();
      await running.stop();
      return code;
    } finally {
      loop?.close();
      await endpoint?.close();
      await sandbox?.close();
    }
  },
};

/** `--ad-folder DIR`, resolved: a folder, and only where no ad host is set. */
function adFolderOf(
  given: string | boolean | undefined,
  cwd: string,
  settings: Settings,
): string | undefined {
  if (typeof given !== 'string') return undefined;
  const folder = path.resolve(cwd, given);
  // With `throwIfNoEntry: false` a missing path gives undefined instead of an exception, so a
  // missing folder and a plain file end in the same message.
  if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new UsageError(`--ad-folder: ${folder} is not a folder`);
  }
  // The folder is served by the sandbox, which starts only when the ad host is empty; with a host
  // set the folder would go unused.
  if (settings.adConfigBaseUrl !== '') {
    throw new UsageError(
      `--ad-folder: not together with an ad host (adConfigBaseUrl ${settings.adConfigBaseUrl})`,
    );
  }
  return folder;
}

/** The one line `start` prints: what it runs, where, and how to stop it. */
function startLine(settings: Settings, gameUrl: string, sandboxed: boolean, adFolder?: string): string {
  // The order decides: `noOpen` counts only for web, and a headless mobile run is announced as
  // headless Chromium, not as a phone preview.
  const where =
    settings.platform === 'web'
      ? settings.noOpen
        ? 'for your browser at the address below'
        : 'in your browser (the address follows)'
      : settings.headless
        ? 'in headless Chromium'
        : settings.platform === 'mobile'
          ? 'in a phone preview window'
          : 'in a window';
  // The folder is asked about first because a run with one is sandboxed as well.
  const ads = adFolder
    ? `ads from the documents in ${adFolder} (served at ${settings.adConfigBaseUrl})`
    : sandboxed
      ? `ads from the local sandbox at ${settings.adConfigBaseUrl} (--ad-config-base-url URL for a real host)`
      : `ads from ${settings.adConfigBaseUrl}`;
  const stop =
    settings.platform === 'web' || settings.headless ? 'press Ctrl+C' : 'close the window or press Ctrl+C';
  return `showing the game from ${settings.assets} at ${gameUrl} ${where}, ${ads}; ${stop} to stop`;
}
