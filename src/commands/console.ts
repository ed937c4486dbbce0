/** `rumbleforge console`: the ad console, a local page for editing and trying both ad documents. */
import { answeredInfo } from '../cli/help.js';
import { helpOption, parseOptions, portOption } from '../cli/options.js';
import { commandSettings, settingOptions } from '../cli/settingsOptions.js';
import { aborted } from '../cli/report.js';
import type { Command, CommandDescription } from '../cli/vocabulary.js';
import { openInBrowser } from '../platform/node/links/systemOpener.js';
import type { SettingName } from '../settings/definitions.js';
import { ConsoleServer } from '../tools/consoleServer.js';
import { errorWords } from '../wording.js';

/** The game's section, the bundle whose house-ad images the previews show, and how the page is opened. */
const consoleSettings: readonly SettingName[] = ['gameTitle', 'assets', 'opener', 'noOpen'];

/**
 * The options list feeds both the parser in run and the help text, so an option added here is
 * accepted and documented together. The two replaced help texts fit these settings to the console
 * page; the other settings keep the wording of their definitions.
 */
const description: CommandDescription = {
  name: 'console',
  summary: 'the ad console: edit and try ads.json and adsPower.json',
  usage: ['rumbleforge console [--ads DIR|URL] [--port N] [--no-open]'],
  about: [
    'Serves a local page where you open both ad documents from a folder or a base URL, edit them as a',
    'form or as JSON with every problem shown at its JSON path, see what the app will do for its next',
    'requests on each platform class (worked out by the app itself), preview each ad view at its size,',
    'push the documents to a running app (start --console) and watch its decisions, and save both files',
    'for your ad host. Prints the page address and opens it in your browser; Ctrl+C stops.',
  ],
  options: [
    { name: 'ads', valueName: 'DIR|URL', help: 'open the documents of this folder or base URL at once' },
    { name: 'port', valueName: 'N', help: 'the port to listen on (default 0: any free port)' },
    ...settingOptions(consoleSettings).map((o) =>
      o.name === 'no-open'
        ? { ...o, help: 'do not open the page in a browser' }
        : o.name === 'assets'
          ? { ...o, help: 'the game bundle whose house-ad images the previews show' }
          : o,
    ),
    helpOption,
  ],
  examples: [
    ['rumbleforge console --ads my-game/adhost', 'the pair init wrote'],
    ['rumbleforge console --ads https://ads.example.com/my-game/'],
  ],
};

export const command: Command = {
  description,
  async run(argv, io) {
    const parsed = parseOptions(argv, description.options);
    if (answeredInfo(parsed, description, io)) return 0;
    const port = portOption(parsed);
    const { settings } = commandSettings(parsed, consoleSettings, io);
    const ads = parsed.values.ads;
    // The source key is left out altogether unless --ads carries a non-empty value, so an empty
    // --ads counts the same as none.
    const server = new ConsoleServer({
      port,
      cwd: io.cwd,
      gameTitle: settings.gameTitle,
      assetsDir: settings.assets,
      env: io.env,
      ...(typeof ads === 'string' && ads !== '' ? { source: ads } : {}),
    });
    try {
      await server.listen();
    } catch (e) {
      throw new Error(
        `the ad console cannot listen on 127.0.0.1:${port}: ${errorWords(e)}; pass another --port`,
      );
    }
    // Stdout gets the bare address and a newline, which a script can read as it is; the sentence
    // for people goes to stderr. Both come after listen, because with port 0 the real port is not
    // known earlier.
    io.stdout(`${server.url}\n`);
    io.stderr(`rumbleforge console: the ad console is at ${server.url} (Ctrl+C stops)\n`);
    // A browser that cannot be opened is only reported through the callback. The server keeps
    // running, so the page can still be opened by hand.
    if (!settings.noOpen) {
      openInBrowser(server.url, process.platform, settings.opener, (error, opener) =>
        io.stderr(
          `rumbleforge console: cannot open a browser with ${opener}: ${errorWords(error)}; open ${server.url} yourself\n`,
        ),
      );
    }
    // Holds the command open while the page is served. The server is closed only after the abort,
    // and the exit code is then 0, because Ctrl+C is the normal way to end.
    await aborted(io.signal);
    await server.close();
    return 0;
  },
};
