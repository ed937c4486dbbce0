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

fetch(configPath)
  .then((response) => {
    if (!response.ok) throw new Error(`the app's configuration is missing (${response.status})`);
    return response.json() as Promise<WebPageConfig>;
  })
  .then((config) => {
    const app = new WebApp(config, window, () => window.__rfShell);
    window.__rfWebApp = app;
    window.__rfHost = (json) => app.onShellMessage(json);
    for (const json of early.splice(0)) app.onShellMessage(json);
  })
  .catch((error: unknown) => {
    document.body.textContent = String(error);
  });
