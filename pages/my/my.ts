// The personal centre tab: who is logged in, and the way to the personal pages and settings.

import { reactive } from 'vue';
import type { Answer } from '../../common/contract/api';
import { dataOf } from '../../common/contract/envelope';
import { promptLogin } from '../../common/login-prompt';
import type { PageContext } from '../../common/page-context';
import { createPageLoader } from '../../common/page-loader';
import { fetchReplyCount, showReplyBadge } from '../../common/reply-badge';
import { isSessionRefused } from '../../common/service-client';
import { pageUrl } from '../../platform/query';

export const LOGGED_OUT_NAME = '未登录';

export interface MyState {
  name: string;
  phone: string;
  renzheng: boolean;
}

export interface MenuRow {
  icon: string;
  label: string;
  /** Opened through the login guard; null: the row does not react. */
  path: string | null;
}

export const menu: MenuRow[] = [
  { icon: 'static/fabu.png', label: '我的发布', path: '../my/myfabu' },
  { icon: 'static/ping.png', label: '评论回复', path: '../my/pinglun' },
  { icon: 'static/zhinan2.png', label: '防骗指南', path: '../my/myzhinan' },
  { icon: 'static/share2.png', label: '推荐工友', path: null },
];

export function createMyPage({ platform, client }: PageContext) {
  const state = reactive<MyState>({ name: LOGGED_OUT_NAME, phone: '', renzheng: false });
  const badge = reactive({ replies: 0 });

  const userId = () => platform.getStorage('user_id');
  const fill = (body: Answer<'name'>) => {
    const data = dataOf(body);
    state.renzheng = true;
    state.name = data?.user_name ?? '';
    state.phone = data?.phone ?? '';
  };
  const loggedOut = () => {
    state.renzheng = false;
    state.name = LOGGED_OUT_NAME;
    state.phone = '';
    badge.replies = 0;
    showReplyBadge(platform, 0);
  };
  const loader = createPageLoader(platform, {
    fetch: () => client.https('name', 'POST', { user_id: userId() }),
    take(body) {
      fill(body);
      return true;
    },
    // The session ended elsewhere: the service client has cleared the login state.
    other(body, refreshing) {
      if (!isSessionRefused(0, body) || (refreshing && userId())) return false;
      loggedOut();
      return true;
    },
    failure: 'toast',
  });

  const guarded = (url: string) => {
    client.login();
    platform.navigateTo(url);
  };

  return {
    badge,
    state,
    menu,

    onLoad() {
      if (userId()) {
        loader.load('加载中');
        state.renzheng = true;
        return;
      }
      loader.stopWaiting();
      loggedOut();
      void promptLogin(platform);
    },

    onShow() {
      if (!userId()) return loggedOut();
      loader.show();
      void fetchReplyCount(platform, client).then((count) => {
        if (count === null) return;
        badge.replies = count;
        showReplyBadge(platform, count);
      });
    },

    onPullDownRefresh: () => loader.refresh(),

    onNavigationBarButtonTap() {
      platform.navigateTo('../my/myshezhi');
    },

    /** The header: the nickname editor, with the name shown now (also "未登录"). */
    toupdate() {
      guarded(pageUrl('../my/update', { name: state.name }));
    },

    tomenu(row: MenuRow) {
      if (row.path) guarded(row.path);
    },
  };
}

export type MyPage = ReturnType<typeof createMyPage>;
