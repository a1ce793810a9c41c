// The personal centre tab: who is logged in, and the way to the personal pages and settings.
import { reactive } from 'vue';
import type { NameData } from '../../common/contract/accounts';
import { dataOf, hasCode } from '../../common/contract/envelope';
import { createLoadSpinner } from '../../common/load-spinner';
import { promptLogin } from '../../common/login-prompt';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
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
  const spinner = createLoadSpinner(platform);

  const userId = () => platform.getStorage('user_id');
  const fill = (body: unknown) => {
    const data = dataOf<Partial<NameData>>(body);
    state.renzheng = true;
    state.name = data?.user_name ?? '';
    state.phone = data?.phone ?? '';
  };
  const loggedOut = () => {
    state.renzheng = false;
    state.name = LOGGED_OUT_NAME;
    state.phone = '';
  };
  const failed = () => notify(platform, '异常错误,请重试');
  const fetchName = () => client.https('name', 'POST', { user_id: userId() });

  const guarded = (url: string) => {
    client.login();
    platform.navigateTo(url);
  };

  return {
    state,
    menu,

    onLoad() {
      if (userId()) {
        platform.showLoading({ title: '加载中' });
        state.renzheng = true;
        return;
      }
      spinner.stopWaiting();
      loggedOut();
      void promptLogin(platform);
    },

    onShow() {
      if (!userId()) return loggedOut();
      fetchName().then(
        (body) => {
          const ok = hasCode(body, 200);
          spinner.answered(ok);
          if (ok) fill(body);
          // The session ended elsewhere: the service client has cleared the login state.
          else if (isSessionRefused(0, body)) loggedOut();
        },
        () => {
          spinner.stopWaiting();
          failed();
        },
      );
    },

    onPullDownRefresh() {
      fetchName().then(
        (body) => {
          platform.stopPullDownRefresh();
          if (isSessionRefused(0, body) && !userId()) return loggedOut();
          if (!hasCode(body, 200)) return;
          notify(platform, '刷新成功');
          fill(body);
        },
        () => {
          platform.stopPullDownRefresh();
          failed();
        },
      );
    },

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
