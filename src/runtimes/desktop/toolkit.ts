import type { MainAppShell, Toolkit } from '../../main.js';
import type { Settings } from '../../settings.js';

/** The desktop toolkit (Chromium as the window and web view platform). */
export function createDesktopToolkit(_settings: Settings): Toolkit {
  const notBuilt = () => Promise.reject(new Error('the desktop toolkit is not built yet'));
  return {
    ready: notBuilt,
    showShell: (_app: MainAppShell) => notBuilt(),
    closed: () => new Promise<number>(() => undefined),
    close: () => Promise.resolve(),
  };
}
