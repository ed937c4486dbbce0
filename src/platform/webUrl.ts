/**
 * Whether a URL is a web address: `http:` or `https:`, the only addresses the app fetches, opens or hands
 * on. Anything else (`file:`, `javascript:`, an app's own scheme) could read a file or start a program.
 */
export function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}
