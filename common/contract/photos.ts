// Stored pictures and their variants. Kept free of schema code so the app bundle can import it
// without the validators.

export const MAX_POST_PHOTOS = 9;

/** Where `one` stores a picture, relative to the image base. Its variants sit beside it. */
export const UPLOAD_FILE_PATTERN = '^u/[0-9]{4}/[0-9]{2}/[0-9a-f]{32}\\.jpg$';
const uploadFile = new RegExp(UPLOAD_FILE_PATTERN);

/**
 * Sizes a stored picture is kept in: `thumb` fits a list card's frame, `large` the details
 * page and the previewer, `full` is the picture as stored.
 */
export type PhotoVariant = 'thumb' | 'large' | 'full';
const variantSuffix: Record<PhotoVariant, string> = { thumb: '_t', large: '_l', full: '' };

/**
 * The relative url of a variant of a picture. Pictures that did not come through `one`
 * (banners, shipped samples) have no variants and come back unchanged.
 */
export function photoVariant(url: string, variant: PhotoVariant): string {
  if (!uploadFile.test(url)) return url;
  return `${url.slice(0, -'.jpg'.length)}${variantSuffix[variant]}.jpg`;
}

/** The sizes a page shows, which are also kept as WebP (a third of the bytes of the JPEG). */
export type ShownVariant = Exclude<PhotoVariant, 'full'>;

/** The WebP copy of a shown size of an upload, or null for a picture that has none. */
export function webpVariant(url: string, variant: ShownVariant): string | null {
  if (!uploadFile.test(url)) return null;
  return `${url.slice(0, -'.jpg'.length)}${variantSuffix[variant]}.webp`;
}

/** Every key an upload is stored under: its JPEG sizes and their WebP copies. */
export function photoKeys(url: string): string[] {
  const jpeg = (['full', 'large', 'thumb'] as const).map((v) => photoVariant(url, v));
  const webp = (['large', 'thumb'] as const).map((v) => webpVariant(url, v));
  return [...new Set([...jpeg, ...webp.filter((k): k is string => k !== null)])];
}

/** Longest side and short side a thumbnail is bounded by (a list card's frame at 3x). */
const THUMB_SHORT = 360;
const THUMB_LONG = 1080;

/**
 * The pixels of an upload's thumbnail, from those of its `large` size (what a post record
 * carries); both are scaled from the same upright picture, so this is the encoder's sum give
 * or take a pixel of rounding.
 */
export function thumbSize(large: { width: number; height: number }): {
  width: number;
  height: number;
} {
  const { width, height } = large;
  const scale = Math.min(
    1,
    THUMB_SHORT / Math.min(width, height),
    THUMB_LONG / Math.max(width, height),
  );
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export const THUMB_BOUNDS = { short: THUMB_SHORT, long: THUMB_LONG } as const;
