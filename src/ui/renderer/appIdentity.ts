/** What names and marks the application's window: its title, its icon, its colour before the first screen. */
export const appName = 'Rumbleforge';

/** The loading screen's background, which the window shows from its first frame until the screen is drawn. */
export const firstFrameColour = '#4a0980';

// A molten ingot on the loading screen's purple; SVG keeps it sharp at every icon size the desktop asks for.
const appIconSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="14" fill="#4a0980"/>' +
  '<path d="M14 42 L22 24 H42 L50 42 Z" fill="#ffb300"/>' +
  '<path d="M22 24 H42 L40 30 H24 Z" fill="#ffe082"/>' +
  '<rect x="10" y="42" width="44" height="6" rx="3" fill="#2c1768"/>' +
  '</svg>';

/** The icon as an address a page's `<link rel="icon">` takes. */
export const appIconUrl = `data:image/svg+xml,${encodeURIComponent(appIconSvg)}`;
