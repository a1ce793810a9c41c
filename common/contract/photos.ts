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
