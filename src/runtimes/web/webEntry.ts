import { handOverFirstMarkupFrame } from '../../ui/renderer/firstMarkupFrame.js';
import { loadDeferredFonts } from './deferredFonts.js';
import { configElementId, configMetaName, resolvePageConfig } from './pageConfig.js';
import { configPath, WebApp, type ShellApi, type WebPageConfig } from './webApp.js';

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

/** The configuration written into the page by its server, so starting costs no request; else fetched. */
function pageConfig(): Promise<WebPageConfig> {
  const inline = document.getElementById(configElementId);
  if (inline) return Promise.resolve().then(() => JSON.parse(inline.textContent ?? '') as WebPageConfig);
  return fetch(configUrl).then((response) => {
    if (!response.ok) throw new Error(`the app's configuration is missing (${response.status})`);
    return response.json() as Promise<WebPageConfig>;
  });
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
