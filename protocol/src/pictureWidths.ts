/**
 * The widths the cloud makes copies of stored pictures at (`?w=` on a picture address). The app asks
 * for one of them, so pictures drawn at nearly the same size share one download in the browser's cache.
 */
export const PICTURE_WIDTHS = [320, 640, 1080] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** The copy width that covers `pixels`: the next one up, or the widest. */
export function snapPictureWidth(pixels: number): PictureWidth {
  return PICTURE_WIDTHS.find((w) => w >= pixels) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!;
}
