import { handOverFirstMarkupFrame } from '../../ui/renderer/firstMarkupFrame.js';
import { loadDeferredFonts } from './deferredFonts.js';
import {
  configElementId,
  configMetaName,
  configPath,
  resolvePageConfig,
  type WebPageConfig,
} from './pageConfig.js';
import { WebApp, type ShellApi } from './webApp.js';

declare global {
  interface Window {
    __rfHost?: (json: string) => void;
    __rfShell?: ShellApi;
    __rfWebApp?: WebApp;
  }
}

// This script runs before the renderer, so the host function exists when the renderer reports "ready".
// Messages that come before the configuration has arrived wait for it.
const early: string[] = [];
window.__rfHost = (json) => void early.push(json);

const configUrl = new URL(
  document.querySelector<HTMLMetaElement>(`meta[name="${configMetaName}"]`)?.content ?? configPath,
  window.location.href,
).href;

/**
 * Waits between tries for a configuration the host does not have yet: a page that is uploaded before its
 * configuration (a release going up file by file) starts once the file is there, within about two minutes.
 */
const configRetryMs = [500, 1000, 2000, 4000, 8000, 15_000, 30_000, 30_000, 30_000];

function fetchConfig(attempt = 0): Promise<WebPageConfig> {
  // A try after a miss goes to the host, whatever a cache kept of the miss.
  return fetch(configUrl, attempt === 0 ? {} : { cache: 'no-cache' })
    .then((response) => {
      if (!response.ok) throw new Error(`the app's configuration is missing (${response.status})`);
      return response.json() as Promise<WebPageConfig>;
    })
    .catch((error: unknown) => {
      const wait = configRetryMs[attempt];
      if (wait === undefined) throw error;
      return new Promise((resolve) => setTimeout(resolve, wait)).then(() => fetchConfig(attempt + 1));
    });
}

/** The configuration written into the page by its server, so starting costs no request; else fetched. */
function pageConfig(): Promise<WebPageConfig> {
  const inline = document.getElementById(configElementId);
  if (inline) return Promise.resolve().then(() => JSON.parse(inline.textContent ?? '') as WebPageConfig);
  return fetchConfig();
}

// The renderer's calls, watched for the first navigation of a view: the game page has been requested
// then, and the typefaces may load.
const shell = (): ShellApi | undefined => {
  const api = window.__rfShell;
  if (!api) return undefined;
  return {
    ...api,
    navigateView: (key, url) => {
      // The game frame of the first markup is already at its address: handed over, not loaded again.
      const frame = document.querySelector<HTMLIFrameElement>(`iframe[data-view-key="${CSS.escape(key)}"]`);
      if (!handOverFirstMarkupFrame(frame ?? undefined, url)) api.navigateView(key, url);
      loadDeferredFonts(document);
    },
  };
};

pageConfig()
  .then((given) => {
    const config = resolvePageConfig(given, configUrl);
    const app = new WebApp(config, window, shell);
    window.__rfWebApp = app;
    window.__rfHost = (json) => app.onShellMessage(json);
    for (const json of early.splice(0)) app.onShellMessage(json);
  })
  .catch((error: unknown) => {
    document.body.textContent = String(error);
  });
