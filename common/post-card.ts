import { photoVariant } from './contract/photos';
import type { PostRecord } from './contract/posts';

/** Address of a post's first photo in the size a list card shows, or null when it has none. */
export function firstPhoto(post: PostRecord, imgurl: string): string | null {
  const first = post.posts_photo?.[0];
  return first ? imgurl + photoVariant(first.url, 'thumb') : null;
}

/** The WebP copy of a card's thumbnail address, or null for a picture without one. */
export function webpThumb(src: string): string | null {
  return /\/u\/[0-9]{4}\/[0-9]{2}\/[0-9a-f]{32}_t\.jpg$/.test(src)
    ? src.replace(/\.jpg$/, '.webp')
    : null;
}
