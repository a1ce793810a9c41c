// Registration with number, password and an SMS code. It does not log in: on success the
// person goes back to the login page.
import { reactive } from 'vue';
import { notify, PHONE_MAX, reactToCode } from '../../common/account-form';
import { createCountdown, initialCountdown } from '../../common/code-countdown';
import { LOGIN_TYPE } from '../../common/contract/accounts';
import type { PageContext } from '../../common/page-context';

export const PASSWORD_MAX = 11;

export function createRegisterPage({ platform, client }: PageContext) {
  const state = reactive({ phone: '', psd: '', code: '', ...initialCountdown() });
  const countdown = createCountdown(platform, state);

  return {
    state,
    onUnload: () => countdown.dispose(),
    inputPhone(value: string) {
      state.phone = value.slice(0, PHONE_MAX);
    },
    inputPsd(value: string) {
      state.psd = value.slice(0, PASSWORD_MAX);
    },
    inputCode(value: string) {
      state.code = value;
    },
    /** The number goes out unchecked, even empty: the service decides. */
    getcode() {
      if (state.disabled) return;
      countdown.start();
      client.Post('note', { phone: state.phone }, (body) => reactToCode(platform, body, {}));
    },
    zhuce() {
      if (!state.phone) return notify(platform, '手机号不能为空');
      if (!state.psd) return notify(platform, '请输入密码');
      if (!state.code) return notify(platform, '请输入验证码');
      client.Post(
        'login',
        { phone: state.phone, code: state.code, type: LOGIN_TYPE.register, password: state.psd },
        (body) =>
          reactToCode(platform, body, {
            200: () => {
              notify(platform, '注册成功');
              platform.setTimeout(() => platform.navigateBack(1), 1500);
            },
            201: () => notify(platform, '手机号已被注册，请登录'),
            203: () => notify(platform, '验证码不正确'),
          }),
      );
    },
  };
}

export type RegisterPage = ReturnType<typeof createRegisterPage>;
