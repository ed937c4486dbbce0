/**
 * The `sandbox` of every web view's iframe, on every platform class. What is missing matters most: no
 * `allow-top-navigation` of any kind, so neither the game nor an ad can take the shell page to another
 * address (a `target="_top"` link or `top.location` in a frame is refused by the browser). The rest is
 * what the game and the ad pages need:
 * - `allow-scripts`: both are script-driven pages;
 * - `allow-same-origin`: each keeps its own origin (storage, cookies, fetching its own files). An ad page is
 *   always of another origin than the shell, so it cannot reach into the shell and lift its sandbox (ad
 *   pages need their origin: their scripts read cookies and storage, which throw in an opaque origin). The
 *   one frame that may share the shell's origin is the game of a one-host static build: the publisher's
 *   own page, trusted as in the phone app, for which the sandbox only keeps a stray top link in its frame;
 * - `allow-forms`: forms in either page;
 * - `allow-popups`, `allow-popups-to-escape-sandbox`: `window.open` and `target="_blank"` (ad click-outs),
 *   and the page opened that way is an ordinary page, not one under these limits;
 * - `allow-pointer-lock`, `allow-orientation-lock`: game controls and the game's orientation request;
 * - `allow-modals`: `alert` and `confirm`, which pages in an app's web view may use.
 *
 * The renderer sets it just before a frame's first address (`sandboxAndNavigate` in `renderer/frameSandbox.ts`):
 * an iframe made with it would hold its first about:blank, which has the shell's origin, under both
 * `allow-scripts` and `allow-same-origin`, and Chromium warns about each such frame on every page load.
 */
export const frameSandbox = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-pointer-lock',
  'allow-orientation-lock',
  'allow-modals',
].join(' ');

/**
 * The features an app's web view gives its page and a browser frame lacks unless its `allow` names them
 * (each for the frame's own origin): full screen, sound and video without a tap first, game controllers,
 * keeping the screen awake, motion sensors, copying to the clipboard and picture-in-picture. Only features
 * the browser knows on every desktop: an unknown one (sharing, on Linux) is a console warning on every
 * start. Full screen is named here alone, never also by the old `allowfullscreen` attribute, which the
 * browser would warn is overruled.
 */
export const frameAllow = [
  'fullscreen',
  'autoplay',
  'gamepad',
  'screen-wake-lock',
  'accelerometer',
  'gyroscope',
  'clipboard-write',
  'picture-in-picture',
].join('; ');

/**
 * What an ad page may use beyond its sandbox: a video ad's sound and full screen, nothing of the game's
 * controllers, the player's clipboard or the system's share sheet. Game controllers are open to every
 * frame unless refused by name; the clipboard and sharing are the page's own origin's alone already.
 */
export const adFrameAllow = ['fullscreen', 'autoplay', "gamepad 'none'"].join('; ');

/**
 * The game frame's `allow` when the app's page is cross-origin isolated: the frame may be isolated too
 * (`SharedArrayBuffer` for a threaded export), as its own files carry the embedder policy.
 */
export const isolatedGameFrameAllow = `${frameAllow}; cross-origin-isolated`;

/**
 * How a frame is set up: the game's gets the game's features, an ad's only `adFrameAllow`. In a
 * cross-origin isolated app page the game frame asks to be isolated with it; every other (ad) frame is
 * `credentialless`, which lets a page that sends no embedder policy load in an isolated page, without
 * cookies or storage of its earlier visits.
 */
export function isolationOf(
  isGame: boolean,
  pageIsolated: boolean,
): { allow: string; credentialless: boolean } {
  if (isGame) return { allow: pageIsolated ? isolatedGameFrameAllow : frameAllow, credentialless: false };
  return { allow: adFrameAllow, credentialless: pageIsolated };
}
