import { photoVariant } from './contract/photos';
import type { PostRecord } from './contract/posts';

/** Address of a post's first photo in the size a list card shows, or null when it has none. */
export function firstPhoto(post: PostRecord, imgurl: string): string | null {
  const first = post.posts_photo?.[0];
  return first ? imgurl + photoVariant(first.url, 'thumb') : null;
}
