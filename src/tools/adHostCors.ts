/**
 * Whether a browser page may read an ad document: the page asks with its `Origin`, and the reply must allow
 * it (`Access-Control-Allow-Origin: *` or that exact origin). Pure: the reply's header arrives as text.
 */

/** The page that reads the documents: its origin, and whether it was assumed for want of `--app-base-url`. */
export interface PageOrigin {
  origin: string;
  assumed: boolean;
}

/** The origin assumed for the app's page when its address is not given: some other site than the ad host. */
export const ASSUMED_PAGE_ORIGIN = 'https://app.invalid';

/** The page origin of an app served from `appBaseUrl` (empty: not known, so assumed). */
export function pageOriginOf(appBaseUrl: string): PageOrigin {
  return appBaseUrl === ''
    ? { origin: ASSUMED_PAGE_ORIGIN, assumed: true }
    : { origin: new URL(appBaseUrl).origin, assumed: false };
}

/** The sentence that says which origin was assumed, for the commands to print once. */
export function assumedOriginLine(page: PageOrigin): string | undefined {
  if (!page.assumed) return undefined;
  return `the ad host's CORS headers were checked for a page on another site (Origin: ${page.origin}); give --app-base-url URL, the app's own address, to check them for it`;
}

/** What a reply's Access-Control-Allow-Origin means for `page`. */
export type CorsVerdict =
  | { ok: true; why: 'sameOrigin' | 'anyOrigin' | 'thisOrigin' }
  | { ok: false; why: 'missing' }
  | { ok: false; why: 'otherOrigin'; allowed: string };

export function corsVerdict(url: string, allowOrigin: string | null, page: PageOrigin): CorsVerdict {
  if (!page.assumed && new URL(url).origin === page.origin) return { ok: true, why: 'sameOrigin' };
  const value = allowOrigin?.trim() ?? null;
  if (value === null || value === '') return { ok: false, why: 'missing' };
  if (value === '*') return { ok: true, why: 'anyOrigin' };
  // Browsers compare the one value exactly; a list of origins is refused as well.
  if (value === page.origin) return { ok: true, why: 'thisOrigin' };
  return { ok: false, why: 'otherOrigin', allowed: value };
}

/** The header a host should send: the app's own origin when known, else every site. */
export function allowValueFor(page: PageOrigin): string {
  return page.assumed ? '*' : page.origin;
}

/**
 * The lines to add on the common static hosts so that the folder of `url` sends `value`, for nginx,
 * Netlify/Cloudflare Pages `_headers`, Apache and an S3-style bucket's CORS rule.
 */
export function corsFixLines(url: string, value: string): string[] {
  const folder = new URL(url).pathname.replace(/[^/]*$/, '');
  return [
    `the ad host must send "Access-Control-Allow-Origin: ${value}" with both documents; add one of these:`,
    `  nginx, in the server or the location that serves ${folder}:`,
    `    add_header Access-Control-Allow-Origin "${value}" always;`,
    '  Netlify or Cloudflare Pages, in _headers:',
    `    ${folder}*`,
    `      Access-Control-Allow-Origin: ${value}`,
    `  Apache, in ${folder}.htaccess (mod_headers):`,
    `    Header set Access-Control-Allow-Origin "${value}"`,
    '  an S3-style bucket, as its CORS rule:',
    `    [{"AllowedOrigins": ["${value}"], "AllowedMethods": ["GET", "HEAD"]}]`,
  ];
}
