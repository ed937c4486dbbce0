import { helpOption, parseOptions, versionOption } from '../cli/options.js';
import { answeredInfo } from '../cli/help.js';
import { aborted, report } from '../cli/report.js';
import { commandSettings, settingOptions } from '../cli/settingsOptions.js';
import type { Command, CommandDescription } from '../cli/vocabulary.js';
import { main, type ToolkitFactory } from '../main.js';
import {
  buildSettingNames,
  settingDefinitions,
  type SettingName,
  type Settings,
} from '../settings/definitions.js';

/** Every setting but those only a build reads. */
export const startSettings: readonly SettingName[] = settingDefinitions
  .map((d) => d.name)
  .filter((name) => !buildSettingNames.includes(name));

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
  options: [...settingOptions(startSettings), helpOption, versionOption],
  examples: [
    ['rumbleforge start --assets my-game/game', 'your game, with the local ad sandbox'],
    ['rumbleforge start --platform mobile --port 0', 'the phone preview, on any free port'],
  ],
};

async function toolkitFor(settings: Settings): Promise<ToolkitFactory> {
  if (settings.platform === 'web') return (await import('../runtimes/web/toolkit.js')).webToolkitFactory();
  return (await import('../runtimes/desktop/toolkit.js')).createDesktopToolkit;
}

/** `start`: the app. Ends when its window closes (exit code from the toolkit) or on SIGINT/SIGTERM/SIGHUP (0). */
export const command: Command = {
  description,
  async run(argv, io) {
    const parsed = parseOptions(argv, description.options);
    if (answeredInfo(parsed, description, io)) return 0;
    let { settings } = commandSettings(parsed, startSettings, io);
    const contract = await import('../tools/bundleContract.js');
    // Without its page the game has nothing to show: the run would sit on the loading screen for good.
    const refusal = contract.unshowableBundle(settings.assets);
    if (refusal) {
      report(io, false, refusal);
      return 1;
    }
    contract.gameBundleWarnings(settings.assets).forEach((w) => report(io, false, w));
    const factory = await toolkitFor(settings);
    // Without a configuration host the ads come from the local sandbox, started beside the app.
    const sandbox =
      settings.adConfigBaseUrl === ''
        ? await (await import('./sandbox.js')).startAdSandbox(settings.gameTitle, settings.sandboxPort)
        : undefined;
    if (sandbox) settings = { ...settings, adConfigBaseUrl: sandbox.baseUrl };
    try {
      const running = await main(settings, factory);
      io.stderr(`rumbleforge: ${startLine(settings, running.app.game.gameUrl, sandbox !== undefined)}\n`);
      const shown = settings;
      const failed = running.shellShown.then(
        () => new Promise<number>(() => undefined),
        (error: unknown) => {
          report(io, shown.debug, error);
          return 1;
        },
      );
      const code = await Promise.race([running.toolkit.closed(), failed, aborted(io.signal).then(() => 0)]);
      await running.stop();
      return code;
    } finally {
      await sandbox?.close();
    }
  },
};

/** The one line `start` prints: what it runs, where, and how to stop it. */
function startLine(settings: Settings, gameUrl: string, sandboxed: boolean): string {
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
  const ads = sandboxed
    ? `ads from the local sandbox at ${settings.adConfigBaseUrl} (--ad-config-base-url URL for a real host)`
    : `ads from ${settings.adConfigBaseUrl}`;
  const stop =
    settings.platform === 'web' || settings.headless ? 'press Ctrl+C' : 'close the window or press Ctrl+C';
  return `showing the game from ${settings.assets} at ${gameUrl} ${where}, ${ads}; ${stop} to stop`;
}
