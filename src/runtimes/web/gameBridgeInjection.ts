import { pageScript } from './pageScript.js';

/** The game-page bridge as one small classic script. */
export async function gameBridgeScript(): Promise<string> {
  const code = await pageScript('gameBridge');
  // Inlined into a page, so it must not end its own script element.
  if (/<\/script/i.test(code)) throw new Error('the game bridge cannot be inlined: it holds "</script"');
  return code;
}

/** The bridge's script element for a shell on `shellOrigin` (an origin such as "http://127.0.0.1:5123"). */
export function bridgeMarkup(code: string, shellOrigin: string): string {
  // Strict, so the value can stand in an attribute unescaped and names exactly one origin.
  if (
    !/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(shellOrigin) ||
    new URL(shellOrigin).origin !== shellOrigin
  ) {
    throw new Error(`not an origin: ${shellOrigin}`);
  }
  return `<script data-shell-origin="${shellOrigin}">${code}</script>`;
}

/**
 * `page` with `markup` as the first thing its head runs: after the opening head tag, else after the html
 * tag or the doctype (never before it, which would put the page in quirks mode), else at the very start.
 */
export function injectIntoPage(page: Buffer, markup: string): Buffer {
  const text = page.toString('latin1');
  let at = 0;
  for (const pattern of [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const match = pattern.exec(text);
    if (match) {
      at = match.index + match[0].length;
      break;
    }
  }
  // Bytes are spliced, not characters, so the page's own encoding is kept.
  return Buffer.concat([page.subarray(0, at), Buffer.from(markup, 'utf8'), page.subarray(at)]);
}

/**
 * The bridge script added to the game's pages. The asset server is made with `inject` as its
 * `htmlInjection`; the toolkit gives it the markup once the shell's origin is known, and takes it back when
 * it closes. Pages pass as they are while there is none.
 */
export class GamePageBridge {
  private markup: string | undefined;

  readonly inject = (page: Buffer): Buffer =>
    this.markup === undefined ? page : injectIntoPage(page, this.markup);

  use(markup: string | undefined): void {
    this.markup = markup;
  }
}
