import type { CdpConnection, CdpSession } from '../../platform/node/cdp/cdpConnection.js';
import type { DeviceOrientation, SystemChrome } from '../../platform/systemChrome.js';

/** The phone the mobile class is previewed on, in portrait, in logical pixels. */
export const phone = {
  width: 390,
  height: 844,
  deviceScaleFactor: 3,
  statusBar: 47,
  navigationBar: 34,
  maxTouchPoints: 5,
} as const;

const landscape = new Set<DeviceOrientation>(['landscapeLeft', 'landscapeRight']);

/**
 * The mobile class on the desktop: the shell is emulated as a phone (device metrics, touch), the system
 * bars are safe-area insets, and orientation requests rotate the phone and its window.
 */
export class PhonePreview implements SystemChrome {
  private isLandscape = false;
  private barsHidden = false;
  /** Applying one change at a time keeps the emulation in the order the core asked. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: CdpConnection,
    private readonly shell: CdpSession,
    private readonly shellTargetId: string,
    private readonly report: (line: string) => void,
  ) {}

  /** The window size for the preview in its current orientation. */
  static windowSize(isLandscape = false): { width: number; height: number } {
    return isLandscape
      ? { width: phone.height, height: phone.width }
      : { width: phone.width, height: phone.height };
  }

  get orientation(): 'portrait' | 'landscape' {
    return this.isLandscape ? 'landscape' : 'portrait';
  }

  /**
   * A phone's touch screen for one page or frame session, so that feature detection (`maxTouchPoints`,
   * `ontouchstart`) finds touch. The web view host applies it to the shell and to every frame session
   * (a cross-site frame needs it on its own).
   */
  static emulateTouch(this: void, session: CdpSession): Promise<unknown> {
    return session.send('Emulation.setTouchEmulationEnabled', {
      enabled: true,
      maxTouchPoints: phone.maxTouchPoints,
    });
  }

  /** Turns the emulation on (called once the shell session exists). */
  start(): Promise<void> {
    return this.enqueue(async () => {
      await PhonePreview.emulateTouch(this.shell);
      await this.shell.send('Emulation.setEmitTouchEventsForMouse', {
        enabled: true,
        configuration: 'mobile',
      });
      await this.applyMetrics();
    });
  }

  hideSystemBars(): void {
    this.barsHidden = true;
    void this.enqueue(() => this.applyMetrics());
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void {
    if (orientations.length === 0) return; // no preference: the phone stays as it is
    const allowsCurrent = orientations.some((o) => landscape.has(o) === this.isLandscape);
    if (allowsCurrent) return;
    this.isLandscape = !this.isLandscape;
    void this.enqueue(async () => {
      await this.resizeWindow();
      await this.applyMetrics();
    });
  }

  /** Waits for every change asked so far (tests). */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(step)
      .catch((error: unknown) => this.report(`phone preview: ${String(error)}`));
    return this.queue;
  }

  private async applyMetrics(): Promise<void> {
    const { width, height } = PhonePreview.windowSize(this.isLandscape);
    await this.shell.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: this.isLandscape
        ? { type: 'landscapePrimary', angle: 90 }
        : { type: 'portraitPrimary', angle: 0 },
    });
    // The bars are where a phone keeps its status and navigation bars; hidden bars give the page the screen.
    const bars = this.barsHidden ? 0 : 1;
    const insets = this.isLandscape
      ? { top: 0, bottom: 0, left: phone.statusBar * bars, right: phone.navigationBar * bars }
      : { top: phone.statusBar * bars, bottom: phone.navigationBar * bars, left: 0, right: 0 };
    await this.shell.send('Emulation.setSafeAreaInsetsOverride', { insets }).catch(() => undefined);
  }

  private async resizeWindow(): Promise<void> {
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', {
      targetId: this.shellTargetId,
    });
    await this.connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: PhonePreview.windowSize(this.isLandscape),
    });
  }
}
