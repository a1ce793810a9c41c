// Home feed: banner carousel, category shortcuts and the latest posts of every category.
import { reactive } from 'vue';
import { categoryBadge } from '../../common/categories';
import { dataOf, hasCode } from '../../common/contract/envelope';
import { HOME_BANNER_TYPE } from '../../common/contract/limits';
import { feedList } from '../../common/contract/lists/feed';
import type { PostRecord } from '../../common/contract/posts';
import type { PageContext } from '../../common/page-context';
import { createPagedList, type LoadStatus } from '../../common/paged-list';
import { firstPhoto } from '../../common/post-card';
import { posterPage } from '../../common/poster';
import { pageUrl } from '../../platform/query';

export interface IndexState {
  banner: string[];
  /** False until the banner read has answered or failed; until then the built-in pictures wait. */
  bannerSettled: boolean;
  /**
   * Read-only here because the paged list owns both values; the page only passes them on.
   */
  readonly list: PostRecord[];
  readonly status: LoadStatus;
}

export interface Shortcut {
  icon: string;
  label: string;
  /**
   * Relative to this page's folder: '../wenda/wenda' opens pages/wenda/wenda.
   */
  path: string;
  how: 'navigate' | 'switchTab';
}

export const shortcuts: Shortcut[] = [
  { icon: 'static/nav1.png', label: '工友圈', path: '../wenda/wenda', how: 'navigate' },
  { icon: 'static/nav2.png', label: '维修安装', path: '../weixiu/weixiu', how: 'switchTab' },
  { icon: 'static/nav3.png', label: '配件销售', path: '../xiaoshou/xiaoshou', how: 'switchTab' },
  { icon: 'static/nav4.png', label: '招工找活', path: '../zhao/zhao', how: 'navigate' },
];

export function createIndexPage({ platform, client }: PageContext) {
  // No filter fields are sent, which is why posts of every category come back.
  const list = createPagedList({ platform, client }, feedList, {
    fields: () => ({}),
    failure: 'silent',
  });
  const state = reactive<IndexState>({
    banner: ['static/timg.jpg', 'static/timg2.jpg', 'static/timg3.jpg'],
    bannerSettled: false,
    // Getters rather than copies: the paged list replaces its own state on a load or refresh, and
    // a value copied here would go stale.
    get list() {
      return list.state.list;
    },
    get status() {
      return list.state.status;
    },
  });
  return {
    state,
    shortcuts,
    badge: categoryBadge,
    photo: (post: PostRecord) => firstPhoto(post, client.datas.imgurl),

    onLoad() {
      client.network();
      list.load('正在加载');
      client.Post('viewpager', { posts_type: HOME_BANNER_TYPE }, (body) => {
        // Set before the code is checked, so a refused answer ends the wait too and the built-in
        // pictures may show.
        state.bannerSettled = true;
        if (!hasCode(body, 200)) return;
        const entries = dataOf(body);
        // An empty array empties the carousel, while anything but an array leaves it as it was.
        // With the prefix '/uploads/', 'demo/b1.jpg' becomes '/uploads/demo/b1.jpg'.
        if (Array.isArray(entries)) state.banner = entries.map((e) => client.datas.imgurl + e.url);
      });
    },

    // Runs on every return to the page, unlike `onLoad`, which a kept tab page goes through once.
    // This is what fetches the list again.
    onShow: () => list.show(),
    /** Nothing to show: no answer came yet (offline, never read before). */
    get offline() {
      return list.state.offline;
    },
    retry: () => list.retry(),
    onPullDownRefresh: () => list.refresh(),
    onReachBottom: () => list.more(),
    more: () => list.more(),

    onNavigationBarButtonTap() {
      platform.navigateTo('../fabu/fabu');
    },

    tonav(shortcut: Shortcut) {
      // A tab takes the place of the current stack, whereas a navigated page lies on top of this
      // one and can be left by going back.
      if (shortcut.how === 'switchTab') platform.switchTab(shortcut.path);
      else platform.navigateTo(shortcut.path);
    },

    tosearch() {
      platform.navigateTo('../search/search');
    },

    todetils(id: number) {
      platform.navigateTo(pageUrl('../index/detils', { id }));
    },

    touser(userId: number) {
      platform.navigateTo(posterPage(userId));
    },
  };
}

export type IndexPage = ReturnType<typeof createIndexPage>;
