/** The kind of device the app runs on, fixed at start-up. Exactly one of the three flags holds. */
export type PlatformClass = 'mobile' | 'desktop' | 'web';

export interface PlatformInfo {
  readonly platformClass: PlatformClass;
  readonly isMobile: boolean;
  readonly isDesktop: boolean;
  readonly isWeb: boolean;
}

export function platformInfo(platformClass: PlatformClass): PlatformInfo {
  return {
    platformClass,
    isMobile: platformClass === 'mobile',
    isDesktop: platformClass === 'desktop',
    isWeb: platformClass === 'web',
  };
}
