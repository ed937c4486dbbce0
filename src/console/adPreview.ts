/**
 * Previews of each ad view at its size and place, in a desktop window and a phone frame: the app's own
 * renderer (its shell page, served by the console) draws the screen the app's own record builds, and the
 * ad views load their real pages.
 */
import type { PlatformClass } from '../platform/platformClass.js';
import type { PreviewScreen, PreviewView } from './nextDecisions.js';

export const PREVIEW_VIEWS: ReadonlyArray<{ view: PreviewView; label: string }> = [
  { view: 'interstitial', label: 'interstitial' },
  { view: 'banner', label: 'banner' },
  { view: 'sticky', label: 'sticky banner' },
  { view: 'leaderboard', label: 'leaderboard' },
  { view: 'house', label: 'house interstitial' },
];

/** The desktop window the app opens without a screen, and a common phone held upright. */
export const PREVIEW_DEVICES: ReadonlyArray<{
  platform: PlatformClass;
  label: string;
  width: number;
  height: number;
  scale: number;
}> = [
  { platform: 'desktop', label: 'desktop window 1280 × 800', width: 1280, height: 800, scale: 0.45 },
  { platform: 'mobile', label: 'phone 412 × 915', width: 412, height: 915, scale: 0.45 },
];

/** The desktop window and the phone frame, each drawing its screen once its renderer has loaded. */
export function previewAdViews(screens: ReadonlyMap<PlatformClass, PreviewScreen>): HTMLElement[] {
  return PREVIEW_DEVICES.flatMap(({ platform, label, width, height, scale }) => {
    const screen = screens.get(platform);
    if (!screen) return [];
    const device = document.createElement('div');
    device.className = `rf-device${platform === 'mobile' ? ' rf-phone' : ''}`;
    device.dataset.device = platform;
    const holder = document.createElement('div');
    Object.assign(holder.style, {
      width: `${width * scale}px`,
      height: `${height * scale}px`,
      overflow: 'hidden',
    });
    const frame = document.createElement('iframe');
    frame.className = 'rf-screen';
    frame.title = `${label} preview`;
    Object.assign(frame.style, {
      width: `${width}px`,
      height: `${height}px`,
      border: '0',
      transform: `scale(${scale})`,
      transformOrigin: '0 0',
    });
    frame.addEventListener('load', () =>
      frame.contentWindow?.postMessage(
        { json: screen.json, urls: screen.urls, gameKey: screen.gameKey },
        location.origin,
      ),
    );
    frame.src = '/preview/';
    holder.append(frame);
    const caption = document.createElement('div');
    caption.className = 'rf-caption';
    caption.style.maxWidth = `${width * scale}px`;
    caption.textContent = screen.note ? `${label}: ${screen.note}` : label;
    device.append(holder, caption);
    return [device];
  });
}
