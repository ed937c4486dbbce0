/**
 * The web class's typefaces wait until the game page has been requested: the game never queues behind
 * them, and the first screen shows its text in the fallback face for the few milliseconds they take. The
 * server keeps the stylesheet's `@font-face` rules out of the page's styles and hands them over inert.
 */

/** The element that carries the deferred rules: a template, whose content the page does not apply. */
export const deferredFontsId = 'rumbleforge-fonts';

const fontFace = /@font-face\s*\{[^}]*\}/g;

/** A stylesheet's `@font-face` rules, and everything else. */
export function splitFontFaces(css: string): { fontFaces: string; rest: string } {
  return {
    fontFaces: (css.match(fontFace) ?? []).join(''),
    rest: css.replace(fontFace, ''),
  };
}

/** Applies the deferred rules once; a page without them (the static build) loads its fonts as it likes. */
export function loadDeferredFonts(doc: Document): void {
  const template = doc.getElementById(deferredFontsId);
  if (!(template instanceof HTMLTemplateElement)) return;
  template.remove();
  const style = doc.createElement('style');
  style.textContent = template.content.textContent ?? '';
  doc.head.append(style);
}
