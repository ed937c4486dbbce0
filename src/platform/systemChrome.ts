export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Status bar, navigation bar and orientation. Requests are fire-and-forget; the core never waits. */
export interface SystemChrome {
  /** Hides the status and navigation bars (manual mode with no overlays enabled). */
  hideSystemBars(): void;
  /** Allows only the given orientations from now on. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void;
}
