// A category board: the first page of one category's posts, pinned ones marked.
import { reactive } from 'vue';
import { takesPlace } from '../../common/contract/categories';
import { boardList } from '../../common/contract/lists/feed';
import type { PostRecord } from '../../common/contract/posts';
import type { PageContext } from '../../common/page-context';
import { createPagedList, type LoadStatus } from '../../common/paged-list';
import { createPlaceFilter } from '../../common/place-filter';
import { firstPhoto } from '../../common/post-card';
import { posterPage } from '../../common/poster';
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
  const place = takesPlace(member.category)
    ? createPlaceFilter(platform, () => list.reload())
    : null;
  const list = createPagedList({ platform, client }, boardList, {
    // The first page goes by page number; the pages after it by cursor alone; both in the
    // place the filter names.
    fields: (first) => {
      const city = place?.city;
      const where = city === undefined ? {} : { city };
      return first
        ? { publish_type: member.category, page: state.page, ...where }
        : { publish_type: member.category, ...where };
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
      list.load('正在加载');
    },

    /** The place filter; null on a board whose posts name no place. */
    place,

    // Another board may have changed the remembered place meanwhile.
    onShow: () => (place?.sync() ? list.reload() : list.show()),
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

    touser(userId: number) {
      platform.navigateTo(posterPage(userId));
    },
  };
}

export type BoardPage = ReturnType<typeof createBoardPage>;
