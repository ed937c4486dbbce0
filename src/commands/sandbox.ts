import { answeredInfo } from '../cli/help.js';
import { helpOption, parseOptions, portOption } from '../cli/options.js';
import { aborted } from '../cli/report.js';
import type { Command, CommandDescription } from '../cli/vocabulary.js';
import { startSandbox, type AdSandbox } from '../sandbox/adSandbox.js';
import { SCENARIO_HELP } from '../sandbox/scenarios.js';

const description: CommandDescription = {
  name: 'sandbox',
  summary: 'serve the local ad sandbox (ads.json, adsPower.json, ad pages)',
  usage: ['rumbleforge sandbox [--port N]'],
  about: [
    'Serves ads.json, adsPower.json and sample ad pages on 127.0.0.1, prints the base URL, and runs',
    'until Ctrl+C. Point the app at it with --ad-config-base-url URL.',
  ],
  options: [
    { name: 'port', valueName: 'N', help: 'the port to listen on (default 0: any free port)' },
    helpOption,
  ],
  notes: [
    'Scenarios: put words in front of the file name, e.g. http://127.0.0.1:PORT/slow-2000/cap-3/',
    ...SCENARIO_HELP.map(
      ([w, m]) => `  ${w.padEnd(Math.max(...SCENARIO_HELP.map(([x]) => x.length)) + 2)}${m}`,
    ),
  ],
  examplesHeading: 'Example (the house ads: no ads.json, so every ad falls back to them)',
  examples: [
    ['rumbleforge sandbox --port 8090'],
    ['rumbleforge start --ad-config-base-url http://127.0.0.1:8090/nofill/'],
  ],
};

/** `rumbleforge sandbox`: the local ad sandbox in the foreground. */
export const command: Command = {
  description,
  async run(argv, io) {
    const parsed = parseOptions(argv, description.options);
    if (answeredInfo(parsed, description, io)) return 0;
    const port = portOption(parsed);
    const sandbox = await startSandbox({ port, log: (line) => io.stderr(`${line}\n`) });
    io.stdout(`${sandbox.baseUrl}\n`);
    io.stderr(
      `ad sandbox at ${sandbox.baseUrl} (scenarios: ${sandbox.urlFor('nofill')}, ${sandbox.urlFor('slow-2000', 'cap-3')}, …; Ctrl+C stops)\n`,
    );
    await aborted(io.signal);
    await sandbox.close();
    return 0;
  },
};

/**
 * The sandbox that `start` runs beside the app when no configuration host is set; its power document has
 * the section of the game title in effect, as the publisher's host would. With `documentsDir`
 * (`--ad-folder`) it serves that folder's two documents as the ad host instead. Port 0 picks a free one.
 */
export function startAdSandbox(gameTitle?: string, documentsDir?: string, port = 0): Promise<AdSandbox> {
  return startSandbox({
    port,
    portFlag: '--sandbox-port',
    ...(gameTitle === undefined ? {} : { gameTitle }),
    ...(documentsDir === undefined ? {} : { documentsDir }),
  });
}
