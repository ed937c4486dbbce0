import type { AssetBundle } from '../assetBundle.js';
import type { FetchFunction } from '../common/fetchHttpClient.js';

const bundleRoot = 'assets/';

/**
 * Bundle files read over HTTP from the page's own server, which serves the bundle's text files under
 * `baseUrl` (bundle path "assets/gmz/options.js" → `<baseUrl>gmz/options.js`).
 */
export class FetchAssetBundle implements AssetBundle {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchFunction = (url) => globalThis.fetch(url),
  ) {}

  async loadString(path: string): Promise<string> {
    if (!path.startsWith(bundleRoot)) throw new Error(`not a bundle path: ${path}`);
    const segments = path.slice(bundleRoot.length).split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..'))
      throw new Error(`not a bundle path: ${path}`);
    const relative = segments.map(encodeURIComponent).join('/');
    const url = new URL(relative, this.baseUrl).href;
    const response = await this.fetchFn(url);
    if (!response.ok) throw new Error(`asset not found: ${path} (${response.status})`);
    return response.text();
  }
}
