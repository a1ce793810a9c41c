// The fetch-on-show and pull-down behaviour shared by the home feed and the boards.
import type { Platform } from '../platform/types';
import { dataOf, hasCode } from './contract/envelope';
import { photoVariant } from './contract/photos';
import type { PostRecord } from './contract/posts';
import { notify } from './notify';

export interface PostListLoader {
  /** Fetches on show: a 200 closes the loading indicator and replaces the list. */
  show(): void;
  /** Pull-down: the indicator stops whenever the request ends. */
  refresh(): void;
}

export function createPostListLoader(
  platform: Platform,
  fetch: () => Promise<unknown>,
  apply: (list: PostRecord[]) => void,
): PostListLoader {
  let first = true;
  const take = (body: unknown) => {
    const list = dataOf<PostRecord[]>(body);
    apply(Array.isArray(list) ? list : []);
  };
  return {
    show() {
      const isFirst = first;
      first = false;
      // A first fetch that fails or is refused closes the spinner too, so it never hangs.
      fetch().then(
        (body) => {
          if (hasCode(body, 200)) {
            platform.hideLoading();
            take(body);
          } else if (isFirst) {
            platform.hideLoading();
          }
        },
        () => {
          if (isFirst) platform.hideLoading();
        },
      );
    },
    refresh() {
      fetch().then(
        (body) => {
          platform.stopPullDownRefresh();
          if (!hasCode(body, 200)) return;
          notify(platform, '刷新成功');
          take(body);
        },
        () => {
          platform.stopPullDownRefresh();
          notify(platform, '异常错误,请重试');
        },
      );
    },
  };
}

/** Address of a post's first photo in the size a list card shows, or null when it has none. */
export function firstPhoto(post: PostRecord, imgurl: string): string | null {
  const first = post.posts_photo?.[0];
  return first ? imgurl + photoVariant(first.url, 'thumb') : null;
}
