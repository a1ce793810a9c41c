// Closing the account: says what goes, asks for the password (recovery by SMS code sets a new
// one when it is forgotten), confirms twice, then the service erases the account and the
// device forgets it.
import { reactive } from 'vue';
import { sendForm, textInput } from '../../common/account-form';
import { api } from '../../common/contract/api';
import { logOut } from '../../common/logout';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';

export const FIRST_CONFIRM =
  '注销后，你的帖子、照片、点赞和实名认证资料将被永久删除，在别人帖子下的回复只显示“该用户已注销”，且无法恢复。确定继续吗？';
export const SECOND_CONFIRM = '请再次确认：确定永久注销这个账号吗？';

export function createZhuxiaoPage(ctx: PageContext) {
  const { platform, client } = ctx;
  const state = reactive({ psd: '', busy: false });

  const send = () =>
    sendForm(
      ctx,
      'zhuxiao',
      { user_id: platform.getStorage('user_id'), password: state.psd },
      {
        [api.zhuxiao.codes.ok]: () => {
          logOut(platform, client);
          // After the switch: a home tab opened now shows its loading first, which the toast replaces.
          platform.switchTab('/pages/index/index');
          platform.showToast({ title: '账号已注销', icon: 'success', duration: 2000 });
        },
        [api.zhuxiao.codes.wrongPassword]: () => notify(platform, '密码不正确'),
      },
      { busy: state },
    );

  return {
    state,
    inputPsd: textInput(state, 'psd'),
    /** A forgotten password: set a new one with a code sent to the number, then come back. */
    toforget() {
      platform.navigateTo('../login/forgetpsd');
    },
    async zhuxiao() {
      if (!platform.getStorage('user_id')) {
        client.login();
        return;
      }
      if (state.psd === '') {
        notify(platform, '请输入密码');
        return;
      }
      const first = await platform.showModal({
        title: '注销账号',
        content: FIRST_CONFIRM,
        confirmText: '继续',
      });
      if (!first.confirm) return;
      const second = await platform.showModal({
        title: '注销账号',
        content: SECOND_CONFIRM,
        confirmText: '确定注销',
      });
      if (!second.confirm) return;
      send();
    },
  };
}

export type ZhuxiaoPage = ReturnType<typeof createZhuxiaoPage>;
