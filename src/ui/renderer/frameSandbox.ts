/**
 * The `sandbox` of every web view's iframe, on every platform class. What is missing matters most: no
 * `allow-top-navigation` of any kind, so neither the game nor an ad can take the shell page to another
 * address (a `target="_top"` link or `top.location` in a frame is refused by the browser). The rest is
 * what the game and the ad pages need:
 * - `allow-scripts`: both are script-driven pages;
 * - `allow-same-origin`: each keeps its own origin (storage, cookies, fetching its own files). Safe here
 *   because no frame is ever of the shell's origin, so none can reach into the shell and lift its sandbox;
 * - `allow-forms`: forms in either page;
 * - `allow-popups`, `allow-popups-to-escape-sandbox`: `window.open` and `target="_blank"` (ad click-outs),
 *   and the page opened that way is an ordinary page, not one under these limits;
 * - `allow-pointer-lock`, `allow-orientation-lock`: game controls and the game's orientation request;
 * - `allow-modals`: `alert` and `confirm`, which pages in an app's web view may use.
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
 * The desktop class's web view frames, whose every document request its host holds over the DevTools
 * protocol: a page may also aim a user's tap at the top (`target="_top"`, `top.location`), as in an app
 * whose web view is the page's top. The host never lets such a request navigate the shell; it puts it to
 * the view's own navigation rule instead. Without that host (the web class) frames keep `frameSandbox`.
 */
export const heldFrameSandbox = `${frameSandbox} allow-top-navigation-by-user-activation`;
