import { missingValue, unknownOption, UsageError, type CommandRun } from '../cli.js';
import { startSandbox, type AdSandbox } from '../sandbox/adSandbox.js';
import { SCENARIO_HELP } from '../sandbox/scenarios.js';

function usage(): string {
  const width = Math.max(...SCENARIO_HELP.map(([w]) => w.length)) + 2;
  return [
    'Usage: rumbleforge sandbox [--port N]',
    '',
    'Serves ads.json, adsPower.json and sample ad pages on 127.0.0.1, prints the base URL, and runs',
    'until Ctrl+C. Point the app at it with --ad-config-base-url URL.',
    '',
    'Options:',
    '  --port N      the port to listen on (default 0: any free port)',
    '  -h, --help    show this help',
    '',
    'Scenarios: put words in front of the file name, e.g. http://127.0.0.1:PORT/slow-2000/cap-3/',
    ...SCENARIO_HELP.map(([w, m]) => `  ${w.padEnd(width)}${m}`),
    '',
    'Example (the house ads: no ads.json, so every ad falls back to them):',
    '  rumbleforge sandbox --port 8090',
    '  rumbleforge start --ad-config-base-url http://127.0.0.1:8090/nofill/',
    '',
  ].join('\n');
}

function parsePort(text: string | undefined): number {
  if (text === undefined) throw missingValue('--port');
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port: expected a whole number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

/** `rumbleforge sandbox`: the local ad sandbox in the foreground. */
export const run: CommandRun = async (argv, io) => {
  let port = 0;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '-h' || arg === '--help') {
      io.stdout(usage());
      return 0;
    } else if (arg === '--port') port = parsePort(argv[++i]);
    else if (arg.startsWith('--port=')) port = parsePort(arg.slice('--port='.length));
    else if (arg.startsWith('-')) throw unknownOption(arg, ['--port', '--help']);
    else throw new UsageError(`unexpected argument "${arg}"`);
  }
  const sandbox = await startSandbox({ port, log: (line) => io.stderr(`${line}\n`) });
  io.stdout(`${sandbox.baseUrl}\n`);
  io.stderr(
    `ad sandbox at ${sandbox.baseUrl} (scenarios: ${sandbox.urlFor('nofill')}, ${sandbox.urlFor('slow-2000', 'cap-3')}, …; Ctrl+C stops)\n`,
  );
  await new Promise<void>((resolve) => {
    if (io.signal.aborted) resolve();
    else io.signal.addEventListener('abort', () => resolve(), { once: true });
  });
  await sandbox.close();
  return 0;
};

/** The sandbox that `start` runs beside the app when no configuration host is set. */
export function startAdSandbox(): Promise<AdSandbox> {
  return startSandbox();
}
