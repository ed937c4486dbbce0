/**
 * The house ads' two images, with the app's own copies for a bundle that lacks them: without an image the
 * house interstitial is a white panel with only its button and the local banner a broken-image icon.
 */
import { houseAdImageData } from './houseAdImageData.js';

/** The files under the bundle's `ads/` that the house interstitial and the local banner draw. */
export const houseAdImageFiles = ['10422700.jpg', 'localAds320x50.jpg'] as const;

// A browser goes by an image's bytes, not its name, so any of these shows under the .jpg name.
const SIGNATURES: readonly (readonly (number | undefined)[])[] = [
  [0xff, 0xd8, 0xff],
  [0x89, 0x50, 0x4e, 0x47],
  [0x47, 0x49, 0x46, 0x38],
  [0x52, 0x49, 0x46, 0x46, undefined, undefined, undefined, undefined, 0x57, 0x45, 0x42, 0x50],
];

/** True when the bytes start like a JPEG, PNG, GIF or WebP image. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  return SIGNATURES.some(
    (sig) => sig.length <= bytes.length && sig.every((b, i) => b === undefined || bytes[i] === b),
  );
}

/** The app's own copy of a house-ad image (a JPEG), or undefined for any other name. */
export function ownHouseAdImage(name: string): Buffer | undefined {
  const data = Object.hasOwn(houseAdImageData, name) ? houseAdImageData[name] : undefined;
  return data === undefined ? undefined : Buffer.from(data, 'base64');
}

/**
 * What to serve for a file of the bundle's `ads/` folder: the bundle's own image when it is one, else, for
 * the two house-ad images, the app's copy. `found` is the bundle's file, undefined when it has none.
 */
export function houseAdImageOr<T extends { type: string; body: Uint8Array }>(
  name: string,
  found: T | undefined,
): T | { type: string; body: Uint8Array } | undefined {
  if (!(houseAdImageFiles as readonly string[]).includes(name)) return found;
  if (found && looksLikeImage(found.body)) return found;
  const own = ownHouseAdImage(name);
  return own ? { type: 'image/jpeg', body: own } : found;
}
