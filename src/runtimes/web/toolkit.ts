/**
 * The web class on the Node side: serves the app page (the shell with the core bundled into it) on its own
 * loopback origin, adds the bridge script to the game's pages, prints the address and opens the user's
 * browser. The page is one compressed document with its styles, configuration and script inline, so a
 * browser reaches the game page after one small request; the typefaces follow once the game is asked for.
 */
import { openInBrowser } from '../../platform/node/links/systemOpener.js';
import type { AssetServerHandle, MainAppShell, Toolkit, ToolkitFactory } from '../toolkit.js';
import type { ConsoleLink } from '../consoleLink.js';
import { PushedDocumentsRoute } from './consolePush.js';
import { NodeAssetBundle } from '../../platform/node/bundle/assetBundle.js';
import { ShellServer } from '../../platform/node/shell/shellServer.js';
import { openTrace, type TraceFile } from '../../platform/node/trace/traceFile.js';
import { adOutcomeReporter } from '../../webviewAdSense/ads/config/outcomeLines.js';
import type { Settings } from '../../settings/definitions.js';
import { bridgeMarkup, gameBridgeScript, GamePageBridge } from './gameBridgeInjection.js';
import { pageBundle } from '../../platform/node/shell/pageBundles.js';
import { WebRoutes } from './webRoutes.js';
import { errorWords } from '../../wording.js';
import type { GameChange } from '../gameReload.js';

export interface WebToolkitOptions {
  /** The bridge the game's asset server was made with (its `inject` as `htmlInjection`). */
  bridge: GamePageBridge;
  /** The asset server `main` handed over; the toolkit reaches it only through the bridge. */
  server?: AssetServerHandle;
  /** Where the address line goes; default stdout. */
  out?: (line: string) => void;
  /** Opens the address in a browser; default the system's opener. */
  open?: (url: string) => void;
  /** `start --watch`: the page listens for changes, which `applyGameChange` sends it. */
  watching?: boolean;
  /** Where the lines about the ad documents go; default stderr. */
  report?: (line: string) => void;
  /** The ad console's link (`start --console`): the page gets pushed documents, its decisions are tapped. */
  console?: ConsoleLink;
}

/** The web class's toolkit: `ready` serves the shell, `showShell` publishes the app and opens it. */
export function createWebToolkit(
  settings: Settings,
  options: WebToolkitOptions,
): Toolkit & { url(): string } {
  const out = options.out ?? ((line) => void process.stdout.write(`${line}\n`));
  const open =
    options.open ??
    ((url: string) =>
      openInBrowser(url, process.platform, settings.opener, (error, command) =>
        process.stderr.write(
          `rumbleforge: cannot open ${url} with ${command}: ${errorWords(error)}; open it in a browser yourself\n`,
        ),
      ));
  let shell: ShellServer | undefined;
  let routes: WebRoutes | undefined;
  let trace: TraceFile | undefined;
  const link = options.console;
  const pushes = link ? new PushedDocumentsRoute(link) : undefined;
  let closing = false;
  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (finish = resolve));

  return {
    url: () => shell?.url ?? '',

    async ready() {
      const [files, bridge] = await Promise.all([pageBundle('page'), gameBridgeScript()]);
      if (!files.has('page.js')) throw new Error('the page bundle has no script');
      // Opened first, so a bad path is refused at start.
      trace = openTrace(settings.trace, {
        onError: (error) => out(`rumbleforge: trace file: ${error.message}`),
      });
      const web = new WebRoutes({
        bundle: new NodeAssetBundle(settings.assets),
        isolated: settings.crossOriginIsolated,
        watching: options.watching ?? false,
        pushes,
        // Where the page's trace events go: the file, and the console when it is linked.
        traceSink: link ? link.trace(trace?.sink) : trace?.sink,
        // The page's ad-document outcomes, said on stderr as the desktop says its own.
        tellAdDocuments: adOutcomeReporter(
          options.report ?? ((line) => void process.stderr.write(`rumbleforge: ${line}\n`)),
          true,
        ),
      });
      web.useBundle(files);
      routes = web;
      shell = await ShellServer.start({
        assetsDir: settings.assets,
        port: settings.pagePort,
        extend: { handle: (req, res, pathname) => web.handle(req, res, pathname) },
      }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EADDRINUSE') throw error;
        throw new Error(
          `the page's port ${settings.pagePort} on 127.0.0.1 is taken; choose another (--page-port N), or 0 for any free port`,
        );
      });
      options.bridge.use(bridgeMarkup(bridge, new URL(shell.url).origin));
    },

    async showShell(app: MainAppShell) {
      if (!shell || !routes) throw new Error('the web toolkit is not ready');
      await routes.publish(app.game, shell.url, settings.seed);
      out(shell.url);
      if (!settings.noOpen) open(shell.url);
    },

    closed: () => finished,

    applyGameChange: (change: GameChange) => routes?.broadcast(change),

    async close() {
      if (closing) return;
      closing = true;
      pushes?.close();
      routes?.close();
      options.bridge.use(undefined);
      await shell?.close();
      trace?.close();
      finish(0);
    },
  };
}

/**
 * The web class's toolkit factory for `main`: the asset server is made with this factory's bridge, and the
 * toolkit made with the server sets the bridge's markup. One factory for one start.
 */
export function webToolkitFactory(
  options: Omit<WebToolkitOptions, 'bridge' | 'server'> = {},
): ToolkitFactory {
  const bridge = new GamePageBridge();
  const factory: ToolkitFactory = (settings, handover) =>
    createWebToolkit(settings, { ...options, ...handover, bridge });
  factory.assetServerHooks = () => ({ htmlInjection: bridge.inject });
  return factory;
}
