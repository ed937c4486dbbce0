/** The application shell's settings: data the runtime applies to its window and renderer. */
export interface AppShellSettings {
  /** Light theme: the toolkit's default theme from a deep-purple primary swatch. */
  theme: { primarySwatch: 'deepPurple' };
  /** Dark theme: default with Material 3 on and nothing else set, so it is light as well. */
  darkTheme: { useMaterial3: true };
  themeAnimationMs: number;
  supportedLocales: readonly string[];
  debugBanner: boolean;
  title: string;
  /** The home page's background, behind the game screen. */
  homeBackground: string;
}

export const mainAppSettings: AppShellSettings = {
  theme: { primarySwatch: 'deepPurple' },
  darkTheme: { useMaterial3: true },
  themeAnimationMs: 200,
  supportedLocales: ['en-US'],
  debugBanner: false,
  title: '',
  homeBackground: '#120e31',
};
