/**
 * The web class on the Node side: serves the app page (the shell with the core bundled into it) on its own
 * loopback origin, adds the bridge script to the game's pages, prints the address and opens the user's
 * browser. The page is one compressed document with its styles, configuration and script inline, so a
 * browser reaches the game page after one small request; the typefaces follow once the game is asked for.
 */
import { openInBrowser } from '../../platform/node/links/systemOpener.js';
import { CompressedBody } from '../../platform/node/http/compressedBody.js';
import type { AssetServerHandle, MainAppShell, Toolkit, ToolkitFactory } from '../toolkit.js';
import type { ConsoleLink } from '../consoleLink.js';
import { PushedDocumentsRoute } from './consolePush.js';
import { NodeAssetBundle } from '../../platform/node/bundle/assetBundle.js';
import { escapeHtml, ShellServer } from '../../platform/node/shell/shellServer.js';
import { frameSandbox, isolationOf } from '../../ui/renderer/frameSandbox.js';
import {
  earlyMessagesScript,
  firstMarkupAttribute,
  firstMarkupFrameId,
} from '../../ui/renderer/firstMarkupFrame.js';
import { openTrace, type TraceFile } from '../../platform/node/trace/traceFile.js';
import { adOutcomeReporter } from '../../webviewAdSense/ads/config/outcomeLines.js';
import type { Settings } from '../../settings/definitions.js';
import { bridgeMarkup, gameBridgeScript, GamePageBridge } from './gameBridgeInjection.js';
import { pageBundle } from '../../platform/node/shell/pageBundles.js';
import { deferredFontsId, splitFontFaces } from './deferredFonts.js';
import { configElementId, type WebPageConfig } from './pageConfig.js';
import { scriptPath, WebRoutes } from './webRoutes.js';
import { errorWords } from '../../wording.js';
import type { GameChange } from '../gameReload.js';

/** JSON that can stand inside a script element: no "<" can end it or open a comment. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The game's frame as the page's first markup: its page loads while the app's script is read and run, out
 * of sight until the renderer takes it into the game's web view (`firstMarkupFrame.ts`).
 */
function firstMarkupGameFrame(config: WebPageConfig, isolated: boolean): string {
  const url = escapeHtml(config.settings.gameUrl);
  const sandbox = escapeHtml(frameSandbox);
  const { allow } = isolationOf(true, isolated);
  return (
    // The frame's rights count from its first document on, so they are in the markup, as the renderer's are.
    `<iframe id="${firstMarkupFrameId}" ${firstMarkupAttribute}="${url}" src="${url}" sandbox="${sandbox}" ` +
    `allow="${escapeHtml(allow)}" title="" ` +
    'style="position:fixed;left:0;top:0;width:100%;height:100%;border:0;visibility:hidden"></iframe>'
  );
}

/**
 * The app page: the page bundle's styles (typefaces held back), the configuration and the script inline,
 * so the page costs one request. The game's frame comes first in the body, before the long script, whose
 * compiling would hold the parser back from it. A script that cannot stand inline (it holds "</script" or "<!--") is fetched.
 */
export function appPageHtml(
  styles: string,
  config: WebPageConfig,
  script?: string,
  isolated = false,
): string {
  const { fontFaces, rest } = splitFontFaces(styles);
  // Either would end the element early or change how the parser reads it.
  const inlineScript = script !== undefined && !/<\/script|<!--/i.test(script);
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title></title>
<script>${earlyMessagesScript}</script>
</head>
<body>
${firstMarkupGameFrame(config, isolated)}
<style>${rest.replace(/<\//g, '<\\/')}</style>
<template id="${deferredFontsId}">${fontFaces.replace(/</g, '\\3c ')}</template>
<script type="application/json" id="${configElementId}">${scriptSafeJson(config)}</script>
${inlineScript ? `<script type="module">${script}</script>` : `<script type="module" src="${scriptPath}"></script>`}
</body>
</html>
`;
}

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
  let styles = '';
  let scriptText: string | undefined;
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
      const js = files.get('page.js');
      if (!js) throw new Error('the page bundle has no script');
      styles = Buffer.from(files.get('page.css') ?? new Uint8Array()).toString('utf8');
      scriptText = Buffer.from(js).toString('utf8');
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
      web.files = files;
      // Served alone only to a page that could not carry it inline.
      web.script = new CompressedBody('text/javascript; charset=utf-8', Buffer.from(js));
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
      const pageConfig = routes.pageConfig(app.game, shell.url, settings.seed);
      const html = new CompressedBody(
        'text/html; charset=utf-8',
        Buffer.from(appPageHtml(styles, pageConfig, scriptText, settings.crossOriginIsolated)),
      );
      // Published once its compressed forms exist, so the first visitor waits for nothing.
      await html.made();
      routes.page = html;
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
