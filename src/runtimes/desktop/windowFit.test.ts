/*
 * Runs `fitWindow` against a fake connection that answers bounds queries from a fixed record and
 * collects the bounds it is told to set, so each case compares the exact sequence of orders.
 */
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from '../../platform/node/cdp/cdpConnection.js';
import { fitWindow, type WindowState } from './windowFit.js';

const area = { left: 0, top: 0, width: 1280, height: 800 };

/** A browser whose window reports the given bounds and records what it is told. */
function browserWith(bounds: Record<string, unknown>) {
  const told: unknown[] = [];
  const connection = {
    send: async (method: string, params: { bounds?: unknown }) => {
      // The answer stays the same after orders are sent, so a window reported as full screen still
      // looks so at the check before the final bounds.
      if (method === 'Browser.getWindowForTarget') return { windowId: 1, bounds };
      told.push(params.bounds);
      return {};
    },
  } as unknown as CdpConnection;
  return { connection, told };
}

describe('fitWindow', () => {
  it.each<[string, WindowState, Record<string, unknown>, unknown[]]>([
    [
      'a window manager maximised it: nothing more',
      'maximized',
      { windowState: 'maximized', width: 1270 },
      [],
    ],
    [
      'nobody maximised it: it gets the work area',
      'maximized',
      { windowState: 'normal', left: 10, top: 10, width: 1050, height: 780 },
      [{ ...area, windowState: 'normal' }],
    ],
    [
      'full screen in name only: left, then given the screen',
      'fullscreen',
      { windowState: 'fullscreen', left: 10, top: 10, width: 1050, height: 780 },
      [{ windowState: 'normal' }, { ...area, windowState: 'normal' }],
    ],
    ['really full screen: nothing more', 'fullscreen', { windowState: 'fullscreen', ...area }, []],
  ])('%s', async (_what, state, bounds, expected) => {
    const { connection, told } = browserWith(bounds);
    // A wait of 0 still gives one look at the window: the state is tested before the deadline,
    // then the loop ends without sleeping.
    await fitWindow(connection, 'target', state, area, 0);
    expect(told).toEqual(expected);
  });
});
