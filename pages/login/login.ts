// Login with number and password. The one place the login state (token, user_id) is written.

import { reactive } from 'vue';
import { firstEmpty, PHONE_MAX, sendForm, textInput } from '../../common/account-form';
import { type Answer, api } from '../../common/contract/api';
import { dataOf } from '../../common/contract/envelope';
import { LOGIN_TYPE } from '../../common/contract/limits';
import { SUSPENDED_KEY } from '../../common/login-prompt';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import { refreshReplyBadge } from '../../common/reply-badge';

export interface LoginState {
  phone: string;
  psd: string;
  /** A login is on its way: the button shows it and ignores taps. */
  busy: boolean;
}

export function createLoginPage(ctx: PageContext) {
  const { platform } = ctx;
  const state = reactive<LoginState>({ phone: '', psd: '', busy: false });

  const loggedIn = (body: Answer<'login'>) => {
    const data = dataOf(body);
    platform.setStorage('token', String(data?.token ?? ''));
    platform.setStorage('user_id', String(data?.user_id ?? ''));
    platform.setStorage(SUSPENDED_KEY, '');
    // Replies that came while logged out show at once, not at the next start.
    refreshReplyBadge(platform, ctx.client);
    platform.showToast({ title: '登录成功', icon: 'success' });
    platform.switchTab('/pages/index/index');
  };

  return {
    state,
    inputPhone: textInput(state, 'phone', PHONE_MAX),
    inputPsd: textInput(state, 'psd'),
    tozhuce() {
      platform.navigateTo('register');
    },
    toforget() {
      platform.navigateTo('forgetpsd');
    },
    denglu() {
      const empty = firstEmpty(platform, [
        [state.phone, '手机号不能为空'],
        [state.psd, '请输入密码'],
      ]);
      if (empty) return;
      sendForm(
        ctx,
        'login',
        { phone: state.phone, type: LOGIN_TYPE.login, password: state.psd },
        {
          [api.login.codes.ok]: loggedIn,
          [api.login.codes.wrongPassword]: () => notify(platform, '密码不正确'),
          // A closed account's number has no account any more: one answer for both.
          [api.login.codes.noAccount]: () => notify(platform, '账号不存在或已注销'),
        },
        { busy: state },
      );
    },
  };
}

export type LoginPage = ReturnType<typeof createLoginPage>;
