/*
 * Runs the link opener with a recorder in place of the browser's `open`, so each case can compare
 * the exact arguments, or see that there was no call. Web links must pass both `canOpenUrl` and
 * `openUrl`; other schemes must fail both.
 */
import { describe, expect, it } from 'vitest';
import type { LaunchMode } from '../linkOpener.js';
import { WebLinkOpener } from './webLinkOpener.js';

function recording() {
  const opened: unknown[][] = [];
  return { opened, opener: new WebLinkOpener((...args) => opened.push(args)) };
}

describe('WebLinkOpener', () => {
  it.each<[string, LaunchMode]>([
    ['https://publisher.example/', 'externalApplication'],
    ['http://ads.example/click?id=1', 'inAppBrowserView'],
    ['https://ads.example/x', 'inAppWebView'],
  ])('opens %s in a new tab without a handle back (%s)', async (address, mode) => {
    const { opened, opener } = recording();
    const url = new URL(address);
    expect(await opener.canOpenUrl(url)).toBe(true);
    expect(await opener.openUrl(url, mode)).toBe(true);
    // All three rows expect the same target and features, so the launch mode must not reach the
    // call.
    expect(opened).toEqual([[url.href, '_blank', 'noopener']]);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://scan/#Intent;end',
    'mailto:a@b.example',
    'data:text/html,x',
  ])('refuses %s and opens nothing', async (address) => {
    const { opened, opener } = recording();
    const url = new URL(address);
    expect(await opener.canOpenUrl(url)).toBe(false);
    // `openUrl` is async, so its throw arrives as a rejected promise, raised before `open` is
    // reached.
    await expect(opener.openUrl(url, 'externalApplication')).rejects.toThrow(/only http and https/);
    expect(opened).toEqual([]);
  });
});
