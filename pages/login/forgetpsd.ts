// Password recovery: an SMS code proves the number, and a new password replaces the old one.
// The countdown keeps running while the page is hidden (the person is likely reading the SMS),
// so the button cannot be left disabled with no countdown behind it.

import { reactive } from 'vue';
import { firstEmpty, PHONE_MAX, sendForm, textInput } from '../../common/account-form';
import { createCodeButton, initialCountdown } from '../../common/code-countdown';
import { api } from '../../common/contract/api';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';

export function createForgetpsdPage(ctx: PageContext) {
  const { platform } = ctx;
  const state = reactive({ phone: '', code: '', password: '', busy: false, ...initialCountdown() });
  const codeButton = createCodeButton(ctx, state);

  const recovered = () => {
    platform
      .showModal({ title: '密码找回成功', content: '新密码已生效,请登录', confirmText: '去登录' })
      .then((result) => {
        if (result.confirm) platform.navigateBack(1);
      });
  };

  return {
    state,
    onUnload: codeButton.dispose,
    inputPhone: textInput(state, 'phone', PHONE_MAX),
    inputCode: textInput(state, 'code'),
    inputPassword: textInput(state, 'password'),
    getcode() {
      if (state.disabled) return;
      if (firstEmpty(platform, [[state.phone, '手机号不能为空']])) return;
      codeButton.request();
    },
    queding() {
      const empty = firstEmpty(platform, [
        [state.phone, '手机号不能为空'],
        [state.code, '请输入验证码'],
        [state.password, '请输入新密码'],
      ]);
      if (empty) return;
      sendForm(
        ctx,
        'zhao',
        { phone: state.phone, code: state.code, password: state.password },
        {
          [api.zhao.codes.ok]: recovered,
          [api.zhao.codes.wrongCode]: () => notify(platform, '验证码不正确'),
          [api.zhao.codes.noAccount]: () => notify(platform, '手机号不存在'),
        },
        { busy: state },
      );
    },
  };
}

export type ForgetpsdPage = ReturnType<typeof createForgetpsdPage>;
