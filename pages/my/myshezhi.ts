// Settings: a short menu, the large-text switch and the one log-in/log-out action, which forgets
// everything stored on the device (but the look chosen for it) and asks the service to end the
// session.
import { reactive } from 'vue';
import { chooseLargeText, largeTextChosen } from '../../common/large-text';
import { logOut } from '../../common/logout';
import type { PageContext } from '../../common/page-context';

export interface SettingsRow {
  label: string;
  path: string;
}

export const rows: SettingsRow[] = [
  { label: '修改密码', path: '../my/mymima' },
  { label: '意见反馈', path: '../my/mykefu' },
  { label: '关于我们', path: '../my/guanyu' },
];

export function createMyshezhiPage({ platform, client }: PageContext) {
  const state = reactive({ largeText: largeTextChosen(platform) });

  return {
    rows,
    state,

    toggleLargeText() {
      state.largeText = !state.largeText;
      chooseLargeText(platform, state.largeText);
    },

    torow(row: SettingsRow) {
      platform.navigateTo(row.path);
    },

    tuichu() {
      platform.showModal({ title: '提示', content: '确定要登录或退出吗？' }).then((result) => {
        if (!result.confirm) return;
        logOut(platform, client);
        platform.redirectTo('../login/login');
      });
    },
  };
}

export type MyshezhiPage = ReturnType<typeof createMyshezhiPage>;
