// Post details: the post in full, its photos and replies, likes and the ways to reply.

import { reactive } from 'vue';
import { categoryBadge } from '../../common/categories';
import { Code } from '../../common/contract/codes';
import type { PostDetailRecord, ReplyRecord } from '../../common/contract/details';
import { dataOf, firstRecord, hasCode } from '../../common/contract/envelope';
import { isRecordId } from '../../common/contract/fields';
import { repliesList } from '../../common/contract/lists/thread';
import { photoVariant } from '../../common/contract/photos';
import { promptLogin } from '../../common/login-prompt';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import { createPagedList } from '../../common/paged-list';
import { DETAILS_PHOTO_SIZES, type PictureSources, photoSources } from '../../common/photo-sources';
import { posterPage } from '../../common/poster';
import { shareLine, sharePage } from '../../common/share';
import { wayBack } from '../../common/way-back';
import { pageUrl } from '../../platform/query';
import type { Query, ToastOptions } from '../../platform/types';

export interface DetilsState {
  /** The post as last received; null until the first answer. */
  datalist: PostDetailRecord | null;
  id: string;
  user_id: string;
  /** The service has no such post (never was, or deleted). */
  missing: boolean;
}

export const MISSING_POST_TEXT = '帖子不存在或已删除';

/**
 * Photos in the first two rows, on the first screen of a phone under the post's text: shown as
 * soon as the page is, since the last of them to paint is when the screen looks done.
 */
export const FIRST_SCREEN_PHOTOS = 4;

export interface DetailBadge {
  /** The whole category text, unlike the short badges of the lists. */
  text: string;
  style: 1 | 2 | 3 | 4;
}

const FAILED = '异常错误,请重试';

export function createDetilsPage({ platform, client }: PageContext) {
  const state = reactive<DetilsState>({
    datalist: null,
    id: '',
    user_id: platform.getStorage('user_id'),
    missing: false,
  });
  // A like or its withdrawal under way: further taps wait for its answer, so the count cannot
  // run ahead of the service.
  let liking = false;
  let open = true;

  // Replies come a page at a time, oldest first, after the post itself.
  const replies = createPagedList({ platform, client }, repliesList, {
    fields: () => ({ id: state.id, user_id: state.user_id }),
    // The replies shown are those loaded so far, the pages after the first included.
    shown(body) {
      const post = firstRecord(body);
      if (!post) return;
      state.datalist = { ...post, comment: replies.state.list };
      state.missing = false;
    },
    // A later page brings the count of all replies as it is now.
    onPage(body) {
      const count = firstRecord(body)?.comment_count;
      if (state.datalist && count !== undefined) state.datalist.comment_count = count;
    },
    // A not-found answer: the post is gone, whatever was shown of it before.
    other(body) {
      if (!hasCode(body, Code.notFound)) return false;
      state.datalist = null;
      state.missing = true;
      return true;
    },
    failure: 'toast',
  });

  /** The like dialog: shown instead of the request; cancel stays on this page. */
  const loggedInUser = (): string | null => {
    const userId = platform.getStorage('user_id');
    if (userId) return userId;
    void promptLogin(platform);
    return null;
  };

  const like = (
    endpoint: 'dolike' | 'dolikes',
    apply: (post: PostDetailRecord, uid: string) => void,
    done: ToastOptions,
  ) => {
    const post = state.datalist;
    if (!post || liking) return;
    const uid = loggedInUser();
    if (uid === null) return;
    liking = true;
    client.https(endpoint, 'POST', { tid: post.id, uid }).then(
      (body) => {
        liking = false;
        if (!hasCode(body, 200)) return;
        // Applied to the record shown now, which a refresh may have replaced meanwhile; the
        // count is the service's own when it gives one.
        const shown = state.datalist;
        if (shown) {
          apply(shown, uid);
          const support = dataOf(body)?.support;
          shown.support =
            typeof support === 'number' && Number.isInteger(support)
              ? support
              : Math.max(0, shown.support);
        }
        platform.showToast(done);
      },
      () => {
        liking = false;
        notify(platform, FAILED);
      },
    );
  };

  /** Addresses of every photo, in order, in the size meant for this page. */
  const photos = (post: PostDetailRecord): string[] =>
    (post.posts_photo ?? []).map((photo) => client.datas.imgurl + photoVariant(photo.url, 'large'));

  /** Each photo's sources for its frame on this page, smallest that fills it first. */
  const photoSourcesOf = (post: PostDetailRecord): PictureSources[] =>
    (post.posts_photo ?? []).map((photo) =>
      photoSources(client.datas.imgurl, photo, DETAILS_PHOTO_SIZES),
    );

  /** Pixel sizes of the photos where the answer gives them, to reserve their frames. */
  const photoSizes = (post: PostDetailRecord) =>
    (post.posts_photo ?? []).map((photo) =>
      photo.width && photo.height ? { width: photo.width, height: photo.height } : null,
    );

  const guarded = (url: string) => {
    client.login();
    platform.navigateTo(url);
  };

  return {
    state,

    /** Reports the post: the feedback page in report mode. Open to anybody. */
    jubao() {
      platform.navigateTo(pageUrl('../my/mykefu', { id: state.id }));
    },

    badge(publishType: string): DetailBadge | null {
      const found = categoryBadge(publishType);
      return found ? { text: publishType, style: found.style } : null;
    },

    photos,

    photoSizes,
    photoSources: photoSourcesOf,

    /** A tap on photo `index`: the previewer there, with the post's other photos to swipe to. */
    viewPhoto(index: number) {
      const post = state.datalist;
      if (!post) return;
      const urls = photos(post);
      if (!urls[index]) return;
      platform.previewImage({ urls, current: urls[index], sizes: photoSizes(post) });
    },

    /** "分享" in the navigation bar. */
    onNavigationBarButtonTap() {
      const post = state.datalist;
      if (!post) return;
      void sharePage(platform, {
        title: post.headline,
        text: shareLine(post.content),
        path: pageUrl('/pages/index/detils', { id: post.id }),
      });
    },

    liked(post: PostDetailRecord): boolean {
      return Array.isArray(post.zan_count) && post.zan_count.length > 0;
    },

    onLoad(query: Query) {
      state.id = query.id ?? '';
      // An address no post can have (a mistyped link): no request, the missing post at once.
      if (!isRecordId(state.id)) {
        state.missing = true;
        replies.stopWaiting();
        return;
      }
      replies.load('加载中');
    },

    onUnload() {
      open = false;
    },

    /** The way back from a missing post. */
    goBack() {
      wayBack(platform, () => open);
    },

    onShow() {
      if (!state.missing) replies.show();
    },
    /** Nothing to show: no answer came yet (offline, never read before). */
    get offline() {
      return replies.state.offline;
    },
    retry: () => replies.retry(),
    onPullDownRefresh: () => replies.refresh(),
    onReachBottom: () => replies.more(),
    more: () => replies.more(),
    /** How the end of the replies reads: loading, the end, a failed page. */
    get replyStatus() {
      return replies.state.status;
    },

    /** All replies of the post, loaded or not. */
    replyCount(post: PostDetailRecord): number {
      return post.comment_count ?? post.comment.length;
    },

    /** All nested replies of a reply; the details page shows the count, the thread the texts. */
    nestedCount(reply: ReplyRecord): number {
      return reply.commenting_count ?? reply.commenting.length;
    },

    dolike() {
      like(
        'dolike',
        (post, uid) => {
          post.zan_count = [...post.zan_count, { tid: post.id, uid: Number(uid) }];
          post.support += 1;
        },
        { title: '点赞成功', icon: 'success', duration: 1500 },
      );
    },

    dolikes() {
      like(
        'dolikes',
        (post) => {
          post.zan_count = [];
          post.support -= 1;
        },
        { title: '取消成功', icon: 'none', duration: 1500 },
      );
    },

    /** "发回帖": reply to the post. */
    huitie() {
      const post = state.datalist;
      if (!post) return;
      guarded(pageUrl('faping', { txt: post.user_name?.user_name ?? '', id: post.id, type: 1 }));
    },

    /** The reply icon of one reply: reply to that reply. */
    huifu(reply: ReplyRecord) {
      guarded(pageUrl('faping', { txt: reply.reply_name, id: reply.id, type: 2 }));
    },

    /** The link ending in "条回复": the reply's thread. */
    /** A tap on an author's name: the poster's page. */
    touser(userId: number) {
      if (userId > 0) platform.navigateTo(posterPage(userId));
    },

    topinglist(reply: ReplyRecord) {
      guarded(pageUrl('pinglist', { id: reply.id }));
    },
  };
}

export type DetilsPage = ReturnType<typeof createDetilsPage>;
