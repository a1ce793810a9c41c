// Password recovery: an SMS code proves the number, and a new password replaces the old one.
// The countdown keeps running while the page is hidden (the person is likely reading the SMS),
// so the button cannot be left disabled with no countdown behind it.
import { reactive } from 'vue';
import { notify, PHONE_MAX, reactToCode } from '../../common/account-form';
import { createCountdown, initialCountdown } from '../../common/code-countdown';
import type { PageContext } from '../../common/page-context';

export function createForgetpsdPage({ platform, client }: PageContext) {
  const state = reactive({ phone: '', code: '', password: '', ...initialCountdown() });
  const countdown = createCountdown(platform, state);

  const recovered = () => {
    platform
      .showModal({ title: '密码找回成功', content: '新密码已生效,请登录', confirmText: '去登录' })
      .then((result) => {
        if (result.confirm) platform.navigateBack(1);
      });
  };

  return {
    state,
    onUnload: () => countdown.dispose(),
    inputPhone(value: string) {
      state.phone = value.slice(0, PHONE_MAX);
    },
    inputCode(value: string) {
      state.code = value;
    },
    inputPassword(value: string) {
      state.password = value;
    },
    getcode() {
      if (state.disabled) return;
      if (!state.phone) return notify(platform, '手机号不能为空');
      countdown.start();
      client.Post('note', { phone: state.phone }, (body) => reactToCode(platform, body, {}));
    },
    queding() {
      if (!state.phone) return notify(platform, '手机号不能为空');
      if (!state.code) return notify(platform, '请输入验证码');
      if (!state.password) return notify(platform, '请输入新密码');
      client.Post(
        'zhao',
        { phone: state.phone, code: state.code, password: state.password },
        (body) =>
          reactToCode(platform, body, {
            200: recovered,
            202: () => notify(platform, '验证码不正确'),
            203: () => notify(platform, '手机号不存在'),
          }),
      );
    },
  };
}

export type ForgetpsdPage = ReturnType<typeof createForgetpsdPage>;
