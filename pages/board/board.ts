// A category board: the first page of one category's posts, pinned ones marked.
import { reactive } from 'vue';
import { dataOf } from '../../common/contract/envelope';
import type { PostRecord } from '../../common/contract/posts';
import type { PageContext } from '../../common/page-context';
import { createPageLoader } from '../../common/page-loader';
import { firstPhoto } from '../../common/post-card';
import { pageUrl } from '../../platform/query';
import type { BoardMember } from './members';

export interface BoardState {
  list: PostRecord[];
  page: number;
  imgurl: string;
}

export function createBoardPage(member: BoardMember, { platform, client }: PageContext) {
  const state = reactive<BoardState>({ list: [], page: 1, imgurl: client.datas.imgurl });
  const loader = createPageLoader(platform, {
    fetch: () =>
      client.https('search', 'POST', { publish_type: member.category, page: state.page }),
    take(body) {
      const list = dataOf(body);
      state.list = Array.isArray(list) ? list : [];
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
    onPullDownRefresh: () => loader.refresh(),

    ...(member.publishEntry === 'navButton' ? { onNavigationBarButtonTap: tofabu } : {}),
    tofabu,

    todetils(id: number) {
      platform.navigateTo(pageUrl('../index/detils', { id }));
    },
  };
}

export type BoardPage = ReturnType<typeof createBoardPage>;
