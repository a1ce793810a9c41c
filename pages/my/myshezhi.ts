// Settings: a short menu, the large-text switch and the one log-in/log-out action, which forgets
// everything stored on the device (but the look chosen for it) and asks the service to end the
// session.
import { reactive } from 'vue';
import type { MydataData } from '../../common/contract/accounts';
import { Code } from '../../common/contract/codes';
import { dataOf, hasCode } from '../../common/contract/envelope';
import { chooseLargeText, largeTextChosen } from '../../common/large-text';
import { logOut } from '../../common/logout';
import { notify } from '../../common/notify';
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

/** The two documents accepted at registration, and closing the account. */
export const privacyRows: SettingsRow[] = [
  { label: '用户协议', path: '../my/agreement' },
  { label: '隐私政策', path: '../my/privacy' },
];
export const closeRow: SettingsRow = { label: '注销账号', path: '../my/zhuxiao' };

/** The saved copy: photos as full addresses, so the file stands on its own. */
export function copyFile(data: MydataData, imageBase: string) {
  const posts = data.posts.map((p) => ({
    ...p,
    photos: p.photos.map((url) => new URL(url, imageBase).href),
  }));
  return {
    name: `tovoro-my-data-${data.exported_at.slice(0, 10)}.json`,
    type: 'application/json',
    text: `${JSON.stringify({ ...data, posts }, null, 2)}\n`,
  };
}

export function createMyshezhiPage({ platform, client }: PageContext) {
  const state = reactive({ largeText: largeTextChosen(platform), copying: false });

  return {
    rows,
    privacyRows,
    closeRow,
    state,

    /** A copy of my data, saved on the device. */
    xiazai() {
      const userId = platform.getStorage('user_id');
      if (!userId) {
        client.login();
        return;
      }
      if (state.copying) return;
      state.copying = true;
      platform.showLoading({ title: '正在准备' });
      const done = () => {
        state.copying = false;
        platform.hideLoading();
      };
      client.https('mydata', 'POST', { user_id: userId }).then(
        async (body) => {
          done();
          const data = hasCode(body, 200) ? dataOf(body) : undefined;
          if (data) {
            const imageBase = new URL(client.datas.imgurl, platform.pageAddress('')).href;
            const saved = await platform.saveFile(copyFile(data, imageBase));
            if (saved) platform.showToast({ title: '已保存', icon: 'success', duration: 1500 });
            else notify(platform, '保存失败,请重试');
          } else if (hasCode(body, Code.tooMany)) {
            notify(platform, '今天的下载次数已用完,请明天再试');
          }
        },
        () => {
          done();
          notify(platform, '异常错误,请重试');
        },
      );
    },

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
