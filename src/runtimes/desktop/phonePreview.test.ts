/*
 * Checks which browser commands the phone preview sends, using a fake sender in place of a real
 * browser. The preview queues its work and its setters return nothing, so each case awaits start,
 * makes its change, awaits settled and only then inspects the recorded commands or the
 * orientation.
 */
import { describe, expect, it } from 'vitest';
import type { CdpConnection, CdpSession } from '../../platform/node/cdp/cdpConnection.js';
import { PhonePreview, phone } from './phonePreview.js';

/** Records the commands the preview sends, on the shell session and on the browser. */
function recorder() {
  const sent: Array<{ method: string; params: Record<string, unknown> | undefined }> = [];
  const send = async (method: string, params?: Record<string, unknown>) => {
    sent.push({ method, params });
    // Resizing destructures windowId from this reply and passes it on, so the 7 must reappear in
    // the window bounds command. Other replies are ignored.
    return method === 'Browser.getWindowForTarget' ? { windowId: 7, bounds: {} } : {};
  };
  // Connection and session share one send, so a single list holds the commands of both in the
  // order they were sent.
  const preview = new PhonePreview(
    { send } as unknown as CdpConnection,
    { send } as unknown as CdpSession,
    'shell-target',
    () => {},
  );
  // Starting already sends metrics and insets once, so the latest command is the one that shows
  // the effect of a later change.
  const last = (method: string) => sent.filter((c) => c.method === method).at(-1)?.params;
  return { preview, sent, last };
}

describe('PhonePreview', () => {
  it('starts as a portrait touch phone with its bars as safe-area insets', async () => {
    const { preview, last } = recorder();
    await preview.start();
    expect(last('Emulation.setTouchEmulationEnabled')).toMatchObject({ enabled: true });
    expect(last('Emulation.setDeviceMetricsOverride')).toMatchObject({
      width: phone.width,
      height: phone.height,
      mobile: true,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
    expect(last('Emulation.setSafeAreaInsetsOverride')).toEqual({
      insets: { top: phone.statusBar, bottom: phone.navigationBar, left: 0, right: 0 },
    });
  });

  it('hiding the system bars gives the page the whole screen', async () => {
    const { preview, last } = recorder();
    await preview.start();
    // Only a flag changes synchronously; the new insets are sent from the queue. The bar sizes are
    // multiplied by 0, so top goes from 47 to 0 and bottom from 34 to 0.
    preview.hideSystemBars();
    await preview.settled();
    expect(last('Emulation.setSafeAreaInsetsOverride')).toEqual({
      insets: { top: 0, bottom: 0, left: 0, right: 0 },
    });
  });

  // The phone turns only when the list is non-empty and no entry matches its current orientation.
  // Starting sends no window bounds, so the last column counts resizes caused by the request
  // alone.
  it.each([
    ['landscape only rotates the phone and its window', ['landscapeLeft', 'landscapeRight'], 'landscape', 1],
    ['portrait only keeps a portrait phone as it is', ['portraitUp', 'portraitDown'], 'portrait', 0],
    ['any orientation keeps it as it is', ['portraitUp', 'landscapeLeft'], 'portrait', 0],
    ['no preference keeps it as it is', [], 'portrait', 0],
  ] as const)('%s', async (_d, orientations, expected, resizes) => {
    const { preview, sent, last } = recorder();
    await preview.start();
    preview.setPreferredOrientations(orientations);
    await preview.settled();
    expect(preview.orientation).toBe(expected);
    expect(sent.filter((c) => c.method === 'Browser.setWindowBounds')).toHaveLength(resizes);
    if (expected === 'landscape') {
      // Width and height swap, giving a window of 844 by 390, and the emulated screen must use the
      // same swapped size.
      expect(last('Browser.setWindowBounds')).toEqual({
        windowId: 7,
        bounds: { width: phone.height, height: phone.width },
      });
      expect(last('Emulation.setDeviceMetricsOverride')).toMatchObject({
        width: phone.height,
        height: phone.width,
        screenOrientation: { type: 'landscapePrimary', angle: 90 },
      });
    }
  });

  it('turns back to portrait when only portrait is allowed after landscape', async () => {
    const { preview } = recorder();
    await preview.start();
    preview.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    // The orientation flips synchronously, so this call already sees landscape and turns back,
    // although neither queued step has run yet. Both steps read the orientation when they run.
    preview.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await preview.settled();
    expect(preview.orientation).toBe('portrait');
  });
});
