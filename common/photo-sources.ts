// What a <picture> needs to show an upload in the size and format a phone wants: WebP for the
// browsers that take it (a third fewer bytes), the JPEG for the rest, and both by width so a
// small frame fetches the thumbnail rather than the large size.
import { photoVariant, thumbSize, webpVariant } from './contract/photos';
import type { PhotoEntry } from './contract/posts';

export interface PictureSources {
  /** The JPEG any browser shows; the img's `src`. */
  src: string;
  /** The JPEG sizes by width, for the img; absent when the widths are unknown. */
  srcset?: string;
  /** The WebP copies for a `<source type="image/webp">`; absent for a picture without them. */
  webp?: string;
  /** The frame's width, for both srcsets. */
  sizes?: string;
}

/** A details page photo's frame: half the row between the page's 14 px margins, less the gap. */
export const DETAILS_PHOTO_SIZES = 'calc(49vw - 14px)';

/** An upload in the sizes a page may pick from, or a picture that has one size only. */
export function photoSources(imgurl: string, photo: PhotoEntry, sizes: string): PictureSources {
  const large = imgurl + photoVariant(photo.url, 'large');
  const largeWebp = webpVariant(photo.url, 'large');
  if (largeWebp === null) return { src: large };
  if (!photo.width || !photo.height) return { src: large, webp: imgurl + largeWebp };
  const thumbWidth = thumbSize({ width: photo.width, height: photo.height }).width;
  // A picture small enough to be its own thumbnail is offered once.
  const by = (thumb: string, big: string) =>
    thumbWidth < photo.width!
      ? `${thumb} ${thumbWidth}w, ${big} ${photo.width}w`
      : `${big} ${photo.width}w`;
  return {
    src: large,
    srcset: by(imgurl + photoVariant(photo.url, 'thumb'), large),
    webp: by(imgurl + webpVariant(photo.url, 'thumb'), imgurl + largeWebp),
    sizes,
  };
}
