import type { CdpConnection, CdpSession } from '../../platform/node/cdp/cdpConnection.js';

export type WindowState = 'maximized' | 'fullscreen';

/** A rectangle of the screen, in logical pixels. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How long a window manager gets to maximise the window, or put it full screen, as asked. */
export const windowManagerMs = 600;

/** The screen the window is on, as its page sees it: the work area, or the whole screen for full screen. */
export async function screenArea(page: CdpSession, state: WindowState): Promise<ScreenArea> {
  const { result } = await page.send('Runtime.evaluate', {
    expression:
      state === 'fullscreen'
        ? '({ left: screen.availLeft, top: screen.availTop, width: screen.width, height: screen.height })'
        : '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    returnByValue: true,
  });
  return result.value as ScreenArea;
}

/**
 * Makes the window maximised or full screen on its screen. Chromium asks the window manager; where none
 * acts on that within `windowManagerMs` (a bare X server, a kiosk session), the window is given the
 * screen's area itself, so it never opens as a small window that a screen of the same size cuts off.
 */
export async function fitWindow(
  connection: CdpConnection,
  targetId: string,
  state: WindowState,
  area: ScreenArea,
  waitMs = windowManagerMs,
): Promise<void> {
  const bounds = async () => (await connection.send('Browser.getWindowForTarget', { targetId })).bounds;
  const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
  for (const end = Date.now() + waitMs; ; await new Promise((r) => setTimeout(r, 50))) {
    const now = await bounds();
    // Chromium calls a window full screen at once, before any window manager made it so: look at its size.
    if (now.windowState === state && (state === 'maximized' || fills(now, area))) return;
    if (Date.now() >= end) break;
  }
  // A state the window manager never applied has to be left before bounds can be set.
  if ((await bounds()).windowState !== 'normal') {
    await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await connection.send('Browser.setWindowBounds', { windowId, bounds: { ...area, windowState: 'normal' } });
}

/**
 * Whether the window covers the area. Chromium keeps a window without a window manager one pixel short
 * of the screen in each direction (so it is not taken for a full-screen one), which still fills it.
 */
export function fills(
  bounds: { left?: number; top?: number; width?: number; height?: number },
  area: ScreenArea,
): boolean {
  const { left = 0, top = 0, width = 0, height = 0 } = bounds;
  return (
    left === area.left &&
    top === area.top &&
    width <= area.width &&
    height <= area.height &&
    width >= area.width - 1 &&
    height >= area.height - 1
  );
}
