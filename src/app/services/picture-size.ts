/** Longest side, in pixels, of a profile picture as it is uploaded. */
export const PICTURE_MAX_SIDE = 1600;

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The size a picture is scaled to before upload: unchanged when its long side is within
 * the limit, else the long side becomes the limit and the other keeps the proportion
 * (rounded, at least 1 px). Null when the size is not a real picture size.
 */
export function scaledPictureSize(width: number, height: number, maxSide = PICTURE_MAX_SIDE): PixelSize | null {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return null;
  const long = Math.max(width, height);
  if (long <= maxSide) return { width, height };
  const scale = maxSide / long;
  return {
    width: width >= height ? maxSide : Math.max(1, Math.round(width * scale)),
    height: height > width ? maxSide : Math.max(1, Math.round(height * scale)),
  };
}
