// The personal centre tab: who is logged in, and the way to the personal pages and settings.

import { reactive } from 'vue';
import type { Answer } from '../../common/contract/api';
import { dataOf } from '../../common/contract/envelope';
import { promptLogin } from '../../common/login-prompt';
import type { PageContext } from '../../common/page-context';
import { createPageLoader } from '../../common/page-loader';
import { fetchReplyCount, showReplyBadge } from '../../common/reply-badge';
import { isSessionRefused, isSuspended } from '../../common/service-client';
import { sharePage } from '../../common/share';
import { pageUrl } from '../../platform/query';
import { createVerificationRows } from './verification-rows';

const LOGGED_OUT_NAME = '未登录';
const APP_SHARE_TITLE = 'Tovoro 工友圈';
const APP_SHARE_TEXT = '工友们交流问答、维修、配件和招工的地方';

/**
 * What the header shows. `renzheng` turns true as soon as a stored user id is found, before the
 * service has confirmed it, and `loggedOut` turns it back.
 */
export interface MyState {
  name: string;
  phone: string;
  renzheng: boolean;
}

export interface MenuRow {
  icon: string;
  label: string;
  /** Opened through the login guard; null: the row opens no page. */
  path: string | null;
  /** What a row without a page does. */
  action?: 'share';
}

export const menu: MenuRow[] = [
  { icon: 'static/fabu.png', label: '我的发布', path: '../my/myfabu' },
  { icon: 'static/ping.png', label: '评论回复', path: '../my/pinglun' },
  { icon: 'static/zhinan2.png', label: '防骗指南', path: '../my/myzhinan' },
  { icon: 'static/share2.png', label: '推荐工友', path: null, action: 'share' },
];

export function createMyPage({ platform, client }: PageContext) {
  const state = reactive<MyState>({ name: LOGGED_OUT_NAME, phone: '', renzheng: false });
  const badge = reactive({ replies: 0 });

  // Read from storage on each call and never kept, because the login can change between two
  // showings.
  const userId = () => platform.getStorage('user_id');
  const fill = (body: Answer<'name'>) => {
    const data = dataOf(body);
    state.renzheng = true;
    // An answer without data leaves the name and phone empty, not the logged-out text, since the
    // user still counts as logged in.
    state.name = data?.user_name ?? '';
    state.phone = data?.phone ?? '';
  };
  // Resets whatever belongs to the user, the tab badge included, so nothing of the last account
  // stays visible.
  const loggedOut = () => {
    verification.clear();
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
    // The session ended elsewhere, or the account is banned: the service client has cleared
    // the login state.
    other(body, refreshing) {
      const ended = isSessionRefused(0, body) || isSuspended(0, body);
      // False leaves the answer to the loader: for a code that does not end the session, and for a
      // pull-down while a user id is still stored. Only the remaining cases reset the header.
      if (!ended || (refreshing && userId())) return false;
      loggedOut();
      return true;
    },
    failure: 'toast',
  });
  // Created after `loggedOut`, which refers to it. This works because `loggedOut` runs only from
  // later callbacks; calling it earlier in this function would throw.
  const verification = createVerificationRows(platform, client);

  // Navigates whatever the login check finds, so a logged-out user gets the page with the dialog
  // over it.
  const guarded = (url: string) => {
    client.login();
    platform.navigateTo(url);
  };

  return {
    badge,
    state,
    menu,
    verification,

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
      // Leaves before the loader and the reply count, so a logged-out showing starts neither.
      if (!userId()) return loggedOut();
      verification.refresh();
      loader.show();
      void fetchReplyCount(platform, client).then((count) => {
        // Null means there is no count to show: the badge keeps its last value and does not drop
        // to 0.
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
      else if (row.action === 'share') {
        void sharePage(platform, { title: APP_SHARE_TITLE, text: APP_SHARE_TEXT, path: '' });
      }
    },
  };
}

export type MyPage = ReturnType<typeof createMyPage>;
