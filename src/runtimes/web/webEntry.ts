import { configMetaName, resolvePageConfig } from './pageConfig.js';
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

fetch(configUrl)
  .then((response) => {
    if (!response.ok) throw new Error(`the app's configuration is missing (${response.status})`);
    return response.json() as Promise<WebPageConfig>;
  })
  .then((given) => {
    const config = resolvePageConfig(given, configUrl);
    const app = new WebApp(config, window, () => window.__rfShell);
    window.__rfWebApp = app;
    window.__rfHost = (json) => app.onShellMessage(json);
    for (const json of early.splice(0)) app.onShellMessage(json);
  })
  .catch((error: unknown) => {
    document.body.textContent = String(error);
  });
