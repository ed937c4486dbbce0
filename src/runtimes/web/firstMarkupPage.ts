/**
 * The app page of the browser runtime, as its server (the web class) or the build (the static site, the
 * phone app) writes it. Its first markup is what the game needs to start: the script that keeps the game
 * frame's messages, then the game's frame itself, so the game is asked for as soon as the page's first bytes
 * are parsed. Everything of the app (its styles, its typefaces, its configuration, its script) comes after
 * the frame and never stands before the game's first request.
 */
import { escapeHtml } from '../../platform/node/shell/shellServer.js';
import { frameSandbox, isolationOf } from '../../ui/frameSandbox.js';
import {
  earlyMessagesScript,
  firstMarkupAttribute,
  firstMarkupFrameId,
} from '../../ui/renderer/firstMarkupFrame.js';
import { deferredFontsId, splitFontFaces } from './deferredFonts.js';
import { configElementId } from './pageConfig.js';
import type { WebPageConfig } from './pageConfig.js';

export interface FirstMarkupPageParts {
  /** The page title, as text. */
  title: string;
  /** The viewport meta's content. */
  viewport: string;
  /** Markup after the title: further metas, icons, a manifest (nothing that loads before the game). */
  head?: string;
  /** The page bundle's stylesheet: inlined, its `@font-face` rules held back until the game is asked for. */
  styles: string;
  /** Written into the page as JSON, so starting costs no request; its `gameUrl` is the frame's address. */
  config: WebPageConfig;
  /** Classic scripts (their bodies) that run right after the game frame's markup. */
  afterFrame?: readonly string[];
  /**
   * The frame's markup carries its address only in its first-markup attribute, and a script of
   * `afterFrame` sets its `src` when the game may start (`startHeldFrame`).
   */
  holdFrame?: boolean;
  /** The page is cross-origin isolated: the frame's `allow` grants the game isolation too. */
  isolated?: boolean;
  /** The app's module script: its text inline, or the address it is fetched from. */
  script: { text: string } | { src: string };
  /**
   * An expression read when the fetched script would be added: a promise to add it after, or nothing to
   * add it at once.
   */
  scriptAfter?: string;
}

/** JSON that can stand inside a script element: no "<" can end it or open a comment. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** A script's statement that starts a held frame: gives it its address, once. */
export const startHeldFrame = `(function () { var f = document.getElementById(${JSON.stringify(firstMarkupFrameId)});
  if (f && !f.hasAttribute('src')) f.setAttribute('src', f.getAttribute(${JSON.stringify(firstMarkupAttribute)})); })`;

/** Whether a script's text can stand in a script element: either would end it early or change its reading. */
export function canStandInline(script: string): boolean {
  return !/<\/script|<!--/i.test(script);
}

/**
 * The game's frame as the page's first markup: its page loads while the app's script is read and run, out
 * of sight until the renderer takes it into the game's web view (`firstMarkupFrame.ts`).
 */
function firstMarkupGameFrame(config: WebPageConfig, held: boolean, isolated: boolean): string {
  const url = escapeHtml(config.settings.gameUrl);
  const sandbox = escapeHtml(frameSandbox);
  const { allow } = isolationOf(true, isolated);
  return (
    // The frame's rights count from its first document on, so they are in the markup, as the renderer's are.
    `<iframe id="${firstMarkupFrameId}" ${firstMarkupAttribute}="${url}"${held ? '' : ` src="${url}"`} sandbox="${sandbox}" ` +
    `allow="${escapeHtml(allow)}" title="" ` +
    'style="position:fixed;left:0;top:0;width:100%;height:100%;border:0;visibility:hidden"></iframe>'
  );
}

/** The whole page; a script part that cannot stand inline is refused, so no page is written broken. */
export function firstMarkupPageHtml(parts: FirstMarkupPageParts): string {
  const { fontFaces, rest } = splitFontFaces(parts.styles);
  const after = parts.afterFrame ?? [];
  const inline = 'text' in parts.script ? [...after, parts.script.text] : after;
  if (!inline.every(canStandInline)) throw new Error('a script of the app page cannot stand inline');
  // A fetched script is added by a script of its own: in the markup, the browser's look-ahead would ask
  // for it before the parser has reached the frame.
  const script =
    'text' in parts.script
      ? `<script type="module">${parts.script.text}</script>`
      : `<script>(function () { function add() { var s = document.createElement('script'); s.type = 'module'; s.src = ${scriptSafeJson(parts.script.src)}; document.body.appendChild(s); }${
          parts.scriptAfter ? ` var after = ${parts.scriptAfter}; if (after) after.then(add); else` : ''
        } add(); })();</script>`;
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="${escapeHtml(parts.viewport)}">
<title>${escapeHtml(parts.title)}</title>
${parts.head ?? ''}<script>${earlyMessagesScript}</script>
</head>
<body>
${firstMarkupGameFrame(parts.config, parts.holdFrame === true, parts.isolated === true)}
${after.map((body) => `<script>${body}</script>\n`).join('')}<style>${rest.replace(/<\//g, '<\\/')}</style>
<template id="${deferredFontsId}">${fontFaces.replace(/</g, '\\3c ')}</template>
<script type="application/json" id="${configElementId}">${scriptSafeJson(parts.config)}</script>
${script}
</body>
</html>
`;
}
