// A category board: the first page of one category's posts, pinned ones marked.
import { reactive } from 'vue';
import { dataOf } from '../../common/contract/envelope';
import type { PostRecord } from '../../common/contract/posts';
import { createLoadMore, type LoadStatus, nextPostPage } from '../../common/load-more';
import type { PageContext } from '../../common/page-context';
import { createPageLoader } from '../../common/page-loader';
import { firstPhoto } from '../../common/post-card';
import { pageUrl } from '../../platform/query';
import type { BoardMember } from './members';

export interface BoardState {
  readonly list: PostRecord[];
  readonly status: LoadStatus;
  /** The page the first fetch asks for; later pages go by cursor. */
  page: number;
  imgurl: string;
}

export function createBoardPage(member: BoardMember, { platform, client }: PageContext) {
  const state: BoardState = reactive({
    get list() {
      return list.state.list;
    },
    get status() {
      return list.state.status;
    },
    page: 1,
    imgurl: client.datas.imgurl,
  });
  const fetch = (cursor: string | null) =>
    client.https(
      'search',
      'POST',
      cursor === null
        ? { publish_type: member.category, page: state.page }
        : { publish_type: member.category, cursor },
    );
  const list = createLoadMore<PostRecord>(platform, {
    fetch,
    items: (body) => {
      const data = dataOf(body as Awaited<ReturnType<typeof fetch>>);
      return Array.isArray(data) ? data : null;
    },
    next: nextPostPage,
    key: (post: PostRecord) => post.id,
  });
  const loader = createPageLoader(platform, {
    fetch: () => fetch(null),
    take(body, refreshing) {
      if (refreshing) list.reset(body);
      else list.head(body);
      return true;
    },
    failure: 'silent',
  });

  const tofabu = () => platform.navigateTo('../fabu/fabu');

  return {
    state,
    member,
    photo: (post: PostRecord) => firstPhoto(post, state.imgurl),

    onLoad() {
      if (member.networkTest) client.network();
      loader.load('正在加载');
    },

    onShow: () => loader.show(),
    /** Nothing to show: no answer came yet (offline, never read before). */
    get offline() {
      return loader.state.offline;
    },
    retry: () => loader.retry(),
    onPullDownRefresh: () => loader.refresh(),
    onReachBottom: () => list.more(),
    more: () => list.more(),

    ...(member.publishEntry === 'navButton' ? { onNavigationBarButtonTap: tofabu } : {}),
    tofabu,

    todetils(id: number) {
      platform.navigateTo(pageUrl('../index/detils', { id }));
    },
  };
}

export type BoardPage = ReturnType<typeof createBoardPage>;
