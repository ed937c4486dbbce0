// Whether a window can open at all, checked before Chromium starts: without a display it fails with lines
// about the session bus that hide the reason.

/**
 * Why a window cannot be shown here, or undefined when it can: on Linux and the BSDs a window needs an X or
 * Wayland display; macOS and Windows always have their desktop.
 */
export function displayProblem(
  env: Readonly<Record<string, string | undefined>>,
  os: NodeJS.Platform = process.platform,
): string | undefined {
  if (os === 'darwin' || os === 'win32' || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return 'there is no display to show the window on (DISPLAY and WAYLAND_DISPLAY are unset)';
}

/** The display a window would open on, in words, or undefined when there is none named. */
export function displayName(env: Readonly<Record<string, string | undefined>>): string | undefined {
  if (env.WAYLAND_DISPLAY) return `Wayland ${env.WAYLAND_DISPLAY}`;
  if (env.DISPLAY) return `X display ${env.DISPLAY}`;
  return undefined;
}
