// Login with number and password. The one place the login state (token, user_id) is written.
import { reactive } from 'vue';
import { notify, PHONE_MAX, reactToCode } from '../../common/account-form';
import { LOGIN_TYPE, type LoginData } from '../../common/contract/accounts';
import { dataOf } from '../../common/contract/envelope';
import type { PageContext } from '../../common/page-context';

export interface LoginState {
  phone: string;
  psd: string;
}

export function createLoginPage({ platform, client }: PageContext) {
  const state = reactive<LoginState>({ phone: '', psd: '' });

  const loggedIn = (body: unknown) => {
    const data = dataOf<Partial<LoginData>>(body);
    platform.setStorage('token', String(data?.token ?? ''));
    platform.setStorage('user_id', String(data?.user_id ?? ''));
    platform.showToast({ title: '登录成功', icon: 'success' });
    platform.switchTab('/pages/index/index');
  };

  return {
    state,
    inputPhone(value: string) {
      state.phone = value.slice(0, PHONE_MAX);
    },
    inputPsd(value: string) {
      state.psd = value;
    },
    tozhuce() {
      platform.navigateTo('register');
    },
    toforget() {
      platform.navigateTo('forgetpsd');
    },
    denglu() {
      if (!state.phone) return notify(platform, '手机号不能为空');
      if (!state.psd) return notify(platform, '请输入密码');
      client.Post(
        'login',
        { phone: state.phone, type: LOGIN_TYPE.login, password: state.psd },
        (body) =>
          reactToCode(platform, body, {
            200: () => loggedIn(body),
            202: () => notify(platform, '密码不正确'),
            203: () => notify(platform, '手机号不正确'),
          }),
      );
    },
  };
}

export type LoginPage = ReturnType<typeof createLoginPage>;
