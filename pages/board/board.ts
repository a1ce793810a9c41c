// A category board: the first page of one category's posts, pinned ones marked.
import { reactive } from 'vue';
import { boardList } from '../../common/contract/lists/feed';
import type { PostRecord } from '../../common/contract/posts';
import type { PageContext } from '../../common/page-context';
import { createPagedList, type LoadStatus } from '../../common/paged-list';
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
  const list = createPagedList({ platform, client }, boardList, {
    // The first page goes by page number; the pages after it by cursor alone.
    fields: (first) =>
      first
        ? { publish_type: member.category, page: state.page }
        : { publish_type: member.category },
    failure: 'silent',
  });

  const tofabu = () => platform.navigateTo('../fabu/fabu');

  return {
    state,
    member,
    photo: (post: PostRecord) => firstPhoto(post, state.imgurl),

    onLoad() {
      if (member.networkTest) client.network();
      list.load('正在加载');
    },

    onShow: () => list.show(),
    /** Nothing to show: no answer came yet (offline, never read before). */
    get offline() {
      return list.state.offline;
    },
    retry: () => list.retry(),
    onPullDownRefresh: () => list.refresh(),
    onReachBottom: () => list.more(),
    more: () => list.more(),

    ...(member.publishEntry === 'navButton' ? { onNavigationBarButtonTap: tofabu } : {}),
    tofabu,

    tosearch() {
      platform.navigateTo(pageUrl('/pages/search/search', { publish_type: member.category }));
    },

    todetils(id: number) {
      platform.navigateTo(pageUrl('../index/detils', { id }));
    },
  };
}

export type BoardPage = ReturnType<typeof createBoardPage>;
