import { cpSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unknownOption, UsageError, type CommandRun } from '../cli.js';
import { houseAdImageFiles, ownHouseAdImage } from '../platform/node/bundle/houseAdImages.js';

const templateDir = fileURLToPath(new URL('../../packaging/initTemplate/', import.meta.url));

/** Why `init` will not write into a directory, or undefined when it may. */
function refusal(dir: string): string | undefined {
  let stat;
  try {
    stat = statSync(dir);
  } catch {
    return undefined;
  }
  if (!stat.isDirectory()) return `${dir} exists and is not a directory`;
  const entries = readdirSync(dir);
  if (entries.length > 0) {
    return `${dir} is not empty (${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}); choose a new or empty directory, nothing was written`;
  }
  return undefined;
}

/** Writes the starter bundle into `dir`, which must be new or empty; returns the files written. */
export function writeStarterBundle(dir: string): string[] {
  const why = refusal(dir);
  if (why) throw new Error(why);
  mkdirSync(dir, { recursive: true });
  cpSync(templateDir, dir, { recursive: true, errorOnExist: true, force: false });
  mkdirSync(path.join(dir, 'ads'), { recursive: true });
  // The app's own house-ad images, which it carries wherever it is installed.
  for (const image of houseAdImageFiles) writeFileSync(path.join(dir, 'ads', image), ownHouseAdImage(image)!);
  return listFiles(dir);
}

function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? listFiles(dir, path.join(prefix, e.name)) : [path.join(prefix, e.name)],
    )
    .sort();
}

function usage(): string {
  return [
    'Usage: rumbleforge init DIR',
    '',
    'Writes a minimal game bundle that keeps the game contract (docs/GAME.md) into DIR, which must be new',
    'or empty: a canvas game that writes the console tokens and answers the ad-finished reply, a settings',
    'file, and ads.json and adsPower.json for your ad host. Then: rumbleforge start --assets DIR',
    '',
    'Options:',
    '  -h, --help   show this help',
    '',
    'Example:',
    '  rumbleforge init my-game && rumbleforge start --assets my-game',
    '',
  ].join('\n');
}

/** `rumbleforge init DIR`: 0 written, 1 refused or failed, 2 bad command line. */
export const run: CommandRun = async (argv, io) => {
  if (argv.includes('-h') || argv.includes('--help')) {
    io.stdout(usage());
    return 0;
  }
  const option = argv.find((a) => a.startsWith('-'));
  if (option) throw unknownOption(option, ['--help']);
  if (argv.length !== 1) throw new UsageError('give one directory to write the game bundle into');
  const dir = path.resolve(io.cwd, argv[0]!);
  const files = writeStarterBundle(dir);
  const shown = path.relative(io.cwd, dir) || '.';
  io.stdout(
    [
      `Wrote a game bundle to ${dir}:`,
      ...files.map((f) => `  ${f}`),
      '',
      'Next:',
      `  rumbleforge start --assets ${shown}     run it, with the local ad sandbox`,
      `  rumbleforge doctor --assets ${shown}    check it after your changes`,
      `  ${path.join(shown, 'README.md')} says what each file is for.`,
      '',
    ].join('\n'),
  );
  return 0;
};
