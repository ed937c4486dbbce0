import { cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answeredInfo } from '../cli/help.js';
import { helpOption, parseOptions } from '../cli/options.js';
import { UsageError, type Command, type CommandDescription } from '../cli/vocabulary.js';
import { flagOrEnvSetting } from '../cli/settingsOptions.js';
import { settingDefinition } from '../settings/definitions.js';
import { GAME_TITLE, POWER_FILE } from '../webviewAdSense/ads/config/documents.js';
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

/** The folder of a starter project that is served; the settings file, ad-host pair and README sit beside it. */
export const BUNDLE_FOLDER = 'game';

/**
 * Writes the starter project into `dir`, which must be new or empty: the served bundle in `game/`, and
 * beside it what must not be published with it. Returns the files written.
 */
export function writeStarterBundle(dir: string, gameTitle: string = GAME_TITLE): string[] {
  const why = refusal(dir);
  if (why) throw new Error(why);
  mkdirSync(dir, { recursive: true });
  cpSync(templateDir, dir, { recursive: true, errorOnExist: true, force: false });
  nameGameSection(dir, gameTitle);
  const ads = path.join(dir, BUNDLE_FOLDER, 'ads');
  mkdirSync(ads, { recursive: true });
  // The app's own house-ad images, which it carries wherever it is installed.
  for (const image of houseAdImageFiles) writeFileSync(path.join(ads, image), ownHouseAdImage(image)!);
  return listFiles(dir);
}

/**
 * The power document's section and the settings file take the game title, so `start --settings` reads the
 * section the ad host will serve for this game.
 */
function nameGameSection(dir: string, gameTitle: string): void {
  const powerFile = path.join(dir, 'adhost', POWER_FILE);
  const power = JSON.parse(readFileSync(powerFile, 'utf8')) as { PowerSwitch: Record<string, unknown> };
  power.PowerSwitch = { [gameTitle]: power.PowerSwitch[GAME_TITLE] };
  writeFileSync(powerFile, `${JSON.stringify(power, null, 2)}\n`);
  const settingsFile = path.join(dir, 'rumbleforge.settings.json');
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  writeFileSync(settingsFile, `${JSON.stringify({ ...settings, gameTitle }, null, 2)}\n`);
}

function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? listFiles(dir, path.join(prefix, e.name)) : [path.join(prefix, e.name)],
    )
    .sort();
}

const description: CommandDescription = {
  name: 'init',
  summary: 'write a minimal game bundle to start from (docs/GAME.md)',
  usage: ['rumbleforge init DIR [--game-title TITLE]'],
  about: [
    'Writes a minimal game that keeps the game contract (docs/GAME.md) into DIR, which must be new or',
    'empty: in DIR/game/ the bundle the app serves (a canvas game that writes the console tokens and',
    'answers the ad-finished reply), and beside it a settings file pointing at it, ads.json and',
    'adsPower.json for your ad host, and a README. Then: rumbleforge start --settings DIR/rumbleforge.settings.json',
    "adsPower.json's section and the settings file's gameTitle are the game title in effect (--game-title,",
    `or RUMBLEFORGE_GAME_TITLE; default ${GAME_TITLE}).`,
  ],
  options: [
    {
      name: 'game-title',
      valueName: 'TITLE',
      help: "the game's title: its section of adsPower.json and its loading screen's title",
      env: settingDefinition('gameTitle').env,
    },
    helpOption,
  ],
  examples: [['rumbleforge init my-game && rumbleforge start --assets my-game/game']],
};

/** `rumbleforge init DIR`: 0 written, 1 refused or failed, 2 bad command line. */
export const command: Command = {
  description,
  async run(argv, io) {
    const parsed = parseOptions(argv, description.options, { positionals: true });
    if (answeredInfo(parsed, description, io)) return 0;
    if (parsed.positionals.length !== 1)
      throw new UsageError('give one directory to write the game bundle into');
    const dir = path.resolve(io.cwd, parsed.positionals[0]!);
    const files = writeStarterBundle(
      dir,
      flagOrEnvSetting('gameTitle', parsed.values['game-title'], io) ?? GAME_TITLE,
    );
    const shown = path.relative(io.cwd, dir) || '.';
    const settingsFile = path.join(shown, 'rumbleforge.settings.json');
    io.stdout(
      [
        `Wrote a game bundle to ${dir}:`,
        ...files.map((f) => `  ${f}`),
        '',
        'Next:',
        `  rumbleforge start --settings ${settingsFile}     run it, with the local ad sandbox`,
        `  rumbleforge doctor --settings ${settingsFile}    check it after your changes`,
        `  ${path.join(shown, 'README.md')} says what each file is for; only ${path.join(shown, BUNDLE_FOLDER)}/ is published.`,
        '',
      ].join('\n'),
    );
    return 0;
  },
};
