/*
 * Checks how a list of allowed orientations becomes one lock name, and when the page asks for full
 * screen and repeats its lock. The fake screen logs full-screen and lock requests in one list, so
 * their relative order can be compared. It also keeps window listeners by type, which lets a test
 * fire a gesture by hand and see what is still registered.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceOrientation } from '../systemChrome.js';
import { orientationLockFor, PageSystemChrome, type PageScreen } from './mobilePage.js';

describe('orientationLockFor', () => {
  // Both directions of one axis give the plain name, a single direction its primary or secondary
  // form. A mix across the axes, short of all four, has no single name and gives undefined, as
  // does an empty list.
  it.each<[DeviceOrientation[], string | undefined]>([
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], 'any'],
    [['portraitUp', 'landscapeLeft'], undefined],
    [[], undefined],
  ])('%j locks %s', (orientations, lock) => {
    expect(orientationLockFor(orientations)).toBe(lock);
  });
});

function fakeScreen(active = true) {
  // Holds one listener per type: a second registration for the same type would replace the first.
  const listeners = new Map<string, () => void>();
  const calls: string[] = [];
  let fullscreenChange = (): void => {};
  const screen: PageScreen = {
    document: {
      fullscreenElement: null,
      addEventListener: ((_type: string, fn: () => void) => (fullscreenChange = fn)) as never,
      documentElement: {
        requestFullscreen: async () => {
          calls.push('fullscreen');
          // Runs the change handler within the request, so a lock it makes is logged after
          // `fullscreen`.
          fullscreenChange();
        },
      },
    },
    window: {
      addEventListener: ((type: string, fn: () => void) => listeners.set(type, fn)) as never,
      removeEventListener: ((type: string) => listeners.delete(type)) as never,
    },
    orientation: {
      lock: async (type) => {
        calls.push(`lock ${type}`);
      },
    },
    userActive: () => active,
  };
  return { screen, listeners, calls };
}

describe('PageSystemChrome', () => {
  it('goes full screen on the first gesture, not before, and locks the orientation again once it has', async () => {
    const { screen, listeners, calls } = fakeScreen();
    const chrome = new PageSystemChrome(screen);
    chrome.hideSystemBars();
    chrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    expect(calls).toEqual(['lock landscape']);
    listeners.get('pointerup')?.();
    // Lets promise callbacks already queued by the gesture run before the log is read.
    await Promise.resolve();
    expect(calls).toEqual(['lock landscape', 'fullscreen', 'lock landscape']);
    expect(listeners.size).toBe(0);
  });

  it('waits on when the event carries no gesture (focus moved without a tap)', () => {
    const { screen, listeners, calls } = fakeScreen(false);
    new PageSystemChrome(screen).hideSystemBars();
    listeners.get('blur')?.();
    expect(calls).toEqual([]);
    // The listeners must outlast an event without a gesture, or a later real tap would go
    // unnoticed.
    expect(listeners.size).toBeGreaterThan(0);
  });
});
