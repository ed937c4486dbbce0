import type { DeviceOrientation, SystemChrome } from '../systemChrome.js';

/** A page has no system bars and cannot lock the screen's orientation, so both requests do nothing. */
export class WebSystemChrome implements SystemChrome {
  hideSystemBars(): void {}
  setPreferredOrientations(_orientations: readonly DeviceOrientation[]): void {}
}
