/*
 * Runs the asset server in the foreground. One list of setting names both builds the accepted
 * options and selects what is resolved from the command line; the results configure the server,
 * which listens until the abort signal and is then closed.
 */
import { helpOption, parseOptions, versionOption } from '../cli/options.js';
import { answeredInfo } from '../cli/help.js';
import { aborted, report } from '../cli/report.js';
import { commandSettings, settingOptions } from '../cli/settingsOptions.js';
import type { Command, CommandDescription } from '../cli/vocabulary.js';
import { NodeAssetServer } from '../platform/node/assetServer/localhostServer.js';
import type { SettingName } from '../settings/definitions.js';

const serveSettings: readonly SettingName[] = ['assets', 'port', 'debug', 'crossOriginIsolated'];

const description: CommandDescription = {
  name: 'serve',
  summary: 'serve the asset bundle alone, for any browser',
  usage: ['rumbleforge serve [options]'],
  about: ['Serves the asset bundle on 127.0.0.1 and prints its address; Ctrl+C stops it.'],
  options: [...settingOptions(serveSettings), helpOption, versionOption],
  examples: [['rumbleforge serve --assets my-game/game --port 9000', 'then open http://localhost:9000/gmz/']],
};

/** `serve`: the asset server alone, until SIGINT, SIGTERM or SIGHUP. */
export const command: Command = {
  description,
  async run(argv, io) {
    const parsed = parseOptions(argv, description.options);
    // An information request ends here, before settings are resolved or a port is opened.
    if (answeredInfo(parsed, description, io)) return 0;
    const { settings } = commandSettings(parsed, serveSettings, io);
    const server = new NodeAssetServer({
      root: settings.assets,
      port: settings.port,
      crossOriginIsolated: settings.crossOriginIsolated,
      log: (l) => io.stderr(`${l}\n`),
    });
    await server.listen();
    io.stdout(`${server.url}\n`);
    io.stderr(`serving ${settings.assets}; the game is at ${server.url}gmz/ (Ctrl+C stops)\n`);
    // Loaded only once the server is listening; what these checks find is reported, and serving
    // continues.
    const contract = await import('../tools/bundleContract.js');
    const missing = contract.missingGamePage(settings.assets);
    if (missing) report(io, false, missing);
    contract.bundleLinkWarnings(settings.assets).forEach((w) => report(io, false, w));
    // Without this wait, the server would close straight after starting.
    await aborted(io.signal);
    await server.close();
    return 0;
  },
};
