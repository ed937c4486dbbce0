/**
 * Previews of each ad view at its size and place, in a desktop window and a phone frame, with the real ad
 * pages loaded. Sizes, pages and places are the record's own values after it read the documents.
 */
import type { PlatformClass } from '../platform/platformClass.js';
import type { Alignment } from '../ui/description.js';
import { frameSandbox } from '../ui/renderer/frameSandbox.js';
import type { RecordFields } from '../webviewAdSense/record.js';

export type PreviewView = 'interstitial' | 'banner' | 'sticky' | 'leaderboard' | 'house';

export const PREVIEW_VIEWS: ReadonlyArray<{ view: PreviewView; label: string }> = [
  { view: 'interstitial', label: 'interstitial' },
  { view: 'banner', label: 'banner' },
  { view: 'sticky', label: 'sticky banner' },
  { view: 'leaderboard', label: 'leaderboard' },
  { view: 'house', label: 'house interstitial' },
];

/** The desktop window the app opens without a screen, and a common phone held upright. */
const DEVICES: ReadonlyArray<{
  platform: PlatformClass;
  label: string;
  width: number;
  height: number;
  scale: number;
}> = [
  { platform: 'desktop', label: 'desktop window 1280 × 800', width: 1280, height: 800, scale: 0.45 },
  { platform: 'mobile', label: 'phone 412 × 915', width: 412, height: 915, scale: 0.45 },
];

type Box = { left: number; top: number; width: number; height: number };

function place(
  alignment: Alignment,
  width: number,
  height: number,
  region: { width: number; height: number },
): Box {
  const left = alignment.endsWith('Left')
    ? 0
    : alignment.endsWith('Right')
      ? region.width - width
      : (region.width - width) / 2;
  const top = alignment.startsWith('top') ? 0 : region.height - height;
  return { left, top, width, height };
}

function frame(url: string, box: Box, title: string): HTMLIFrameElement {
  const iframe = document.createElement('iframe');
  iframe.setAttribute('sandbox', frameSandbox);
  iframe.title = title;
  Object.assign(iframe.style, {
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
  });
  // Only web pages are loaded, as the app's own views do.
  if (/^https?:\/\//i.test(url)) iframe.src = url;
  return iframe;
}

function note(text: string, box: Box): HTMLElement {
  const div = document.createElement('div');
  div.textContent = text;
  Object.assign(div.style, {
    position: 'absolute',
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    color: '#fff',
    font: '28px system-ui, sans-serif',
    textAlign: 'center',
  });
  return div;
}

function image(src: string, box: Box, fit: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = '';
  Object.assign(img.style, {
    position: 'absolute',
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    objectFit: fit,
  });
  return img;
}

/** One view's layers on a screen of the given size, from the record's values. */
function layers(
  view: PreviewView,
  r: Readonly<RecordFields>,
  screen: { width: number; height: number },
  desktop: boolean,
): HTMLElement[] {
  const region = { width: screen.width, height: screen.height };
  const bannerWidth = r.sbWidth !== 0 ? r.sbWidth : r.bannerWidth;
  const bannerHeight = r.sbHeight !== 0 ? r.sbHeight : r.bannerHeight;
  const bannerPage = r.sbLink.length ? r.sbLink : r.bannerUrl;
  switch (view) {
    case 'interstitial': {
      const page = r.specialAdLink.length ? r.specialAdLink : r.interstitialUrl;
      if (!r.adsLoaded || !page)
        return [
          note(
            'No paid interstitial: ads.json cannot be read; requests fall back to the house interstitial.',
            { left: 40, top: region.height / 3, width: region.width - 80, height: 100 },
          ),
        ];
      return [frame(page, { left: 0, top: 0, ...region }, 'interstitial')];
    }
    case 'banner':
    case 'sticky': {
      const alignment = view === 'sticky' ? r.stickBannerAlignment : r.bannerAlignment;
      if (!r.bannerPower && view === 'banner') {
        return [image('/assets/ads/localAds320x50.jpg', place(alignment, 350, 50, region), 'fill')];
      }
      if (!bannerPage)
        return [
          note('No banner page: ads.json cannot be read.', {
            left: 40,
            top: region.height / 3,
            width: region.width - 80,
            height: 100,
          }),
        ];
      return [frame(bannerPage, place(alignment, bannerWidth, bannerHeight, region), 'banner')];
    }
    case 'leaderboard': {
      if (!desktop)
        return [
          note('The leaderboard strip is shown on the desktop class only.', {
            left: 20,
            top: region.height / 3,
            width: region.width - 40,
            height: 100,
          }),
        ];
      if (!r.leaderBoardUrl)
        return [
          note('No leaderboard page: ads.json cannot be read.', {
            left: 40,
            top: region.height / 3,
            width: region.width - 80,
            height: 100,
          }),
        ];
      const strip = document.createElement('div');
      strip.className = 'rf-strip';
      strip.style.height = `${r.leaderBoardHeight}px`;
      strip.append(
        frame(
          r.leaderBoardUrl,
          { left: 0, top: 0, width: screen.width, height: r.leaderBoardHeight },
          'leaderboard',
        ),
      );
      return [strip];
    }
    case 'house':
      return [
        image('/assets/ads/10422700.jpg', { left: 0, top: 0, ...region }, 'contain'),
        note('Open', { left: 0, top: region.height - 90, width: region.width, height: 40 }),
      ];
  }
}

/** The desktop window and the phone frame for `view`. */
export function previewAdViews(
  view: PreviewView,
  records: ReadonlyMap<PlatformClass, Readonly<RecordFields>>,
): HTMLElement[] {
  return DEVICES.flatMap(({ platform, label, width, height, scale }) => {
    const record = records.get(platform);
    if (!record) return [];
    const device = document.createElement('div');
    device.className = `rf-device${platform === 'mobile' ? ' rf-phone' : ''}`;
    device.dataset.device = platform;
    const holder = document.createElement('div');
    holder.style.width = `${width * scale}px`;
    holder.style.height = `${height * scale}px`;
    holder.style.overflow = 'hidden';
    const screen = document.createElement('div');
    screen.className = 'rf-screen';
    Object.assign(screen.style, { width: `${width}px`, height: `${height}px`, transform: `scale(${scale})` });
    screen.append(...layers(view, record, { width, height }, platform === 'desktop'));
    holder.append(screen);
    const caption = document.createElement('div');
    caption.className = 'rf-caption';
    caption.textContent = label;
    device.append(holder, caption);
    return [device];
  });
}
