/**
 * The mobile class's rules in a browser page (the installable app): the system bars become the Fullscreen
 * API, orientation tokens become `screen.orientation.lock`, and notifications are shown by the service
 * worker, which is what an installed web app's notifications go through.
 */
import type { DeviceOrientation, SystemChrome } from '../systemChrome.js';
import { pageNotificationApi, type WebNotificationApi } from './webNotifications.js';

/** The values `screen.orientation.lock` takes (no longer in TypeScript's DOM types). */
export type OrientationLockType =
  | 'any'
  | 'landscape'
  | 'landscape-primary'
  | 'landscape-secondary'
  | 'portrait'
  | 'portrait-primary'
  | 'portrait-secondary';

/** The lock that allows exactly the given orientations, as far as `screen.orientation.lock` can say it. */
export function orientationLockFor(
  orientations: readonly DeviceOrientation[],
): OrientationLockType | undefined {
  const set = new Set(orientations);
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  if (landscape && portrait) return set.size === 4 ? 'any' : undefined;
  if (landscape) {
    if (set.size === 2) return 'landscape';
    return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
  }
  if (portrait) {
    if (set.size === 2) return 'portrait';
    return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  return undefined;
}

/** What the page adapter needs of the browser; a parameter so it can be tested with a stand-in. */
export interface PageScreen {
  /** The element to show full screen, and the document that reports it. */
  document: Pick<Document, 'fullscreenElement' | 'addEventListener'> & {
    documentElement: { requestFullscreen?(options?: FullscreenOptions): Promise<void> };
  };
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  orientation: { lock?(type: OrientationLockType): Promise<void> } | undefined;
  /** True while a user gesture lets the page go full screen (a tap in the game frame counts too). */
  userActive(): boolean;
}

const gestureEvents = ['pointerup', 'keydown', 'touchend', 'click'] as const;

/**
 * System bars and orientation for the mobile class in a page. A page may go full screen only in answer to
 * a gesture, so hiding the bars waits for the first one: on the app page itself, or in the game frame,
 * seen as the app window losing focus to it while the gesture is active. Browsers lock the orientation
 * mostly in full screen only, so a refused lock is tried again once full screen starts.
 */
export class PageSystemChrome implements SystemChrome {
  private wanted: OrientationLockType | undefined;
  private waiting = false;

  constructor(private readonly screen: PageScreen) {
    screen.document.addEventListener('fullscreenchange', () => this.lock());
  }

  hideSystemBars(): void {
    if (this.screen.document.fullscreenElement || this.waiting) return;
    this.waiting = true;
    const onGesture = (): void => {
      if (!this.screen.userActive()) return;
      for (const type of [...gestureEvents, 'blur'] as const)
        this.screen.window.removeEventListener(type, onGesture, true);
      this.waiting = false;
      const request = this.screen.document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
      // Refused (no gesture after all, or a browser without it): the next call arms again.
      request?.catch(() => undefined);
    };
    for (const type of [...gestureEvents, 'blur'] as const)
      this.screen.window.addEventListener(type, onGesture, true);
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void {
    this.wanted = orientationLockFor(orientations);
    this.lock();
  }

  private lock(): void {
    const lock = this.screen.orientation?.lock;
    if (!this.wanted || !lock) return;
    // Refused outside full screen or on a desktop browser; tried again when full screen starts.
    lock.call(this.screen.orientation, this.wanted).catch(() => undefined);
  }
}

/** The live page's screen. */
export function livePageScreen(win: Window): PageScreen {
  return {
    document: win.document,
    window: win,
    orientation: win.screen.orientation as PageScreen['orientation'],
    userActive: () =>
      (win.navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? true,
  };
}

/**
 * Notifications shown by the app's service worker (`showNotification`), which phone browsers require;
 * without a worker the page's own Notification API shows them. A tap is handled by the worker, which brings
 * the app to the front.
 */
export function serviceWorkerNotificationApi(nav: Navigator): WebNotificationApi {
  return {
    permission: pageNotificationApi.permission,
    requestPermission: pageNotificationApi.requestPermission,
    afterUserGesture: pageNotificationApi.afterUserGesture,
    show(title, options, onClick) {
      const worker = nav.serviceWorker;
      if (!worker) {
        pageNotificationApi.show(title, options, onClick);
        return;
      }
      void worker.ready
        .then((registration) =>
          registration.showNotification(title, { ...options, icon: 'icons/icon-192.png' }),
        )
        .catch(() => undefined);
    },
  };
}
