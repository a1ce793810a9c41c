// Registration with number, password and an SMS code. It does not log in: on success the
// person goes back to the login page.

import { reactive } from 'vue';
import { firstEmpty, PHONE_MAX, sendForm, textInput } from '../../common/account-form';
import { createCodeButton, initialCountdown } from '../../common/code-countdown';
import { type ConsentDocument, documentPath, REFUSED_TEXT } from '../../common/consent';
import { api } from '../../common/contract/api';
import { CONSENT_VERSION, LOGIN_TYPE } from '../../common/contract/limits';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';

/**
 * Applied while typing: the 12 characters of 'twelve-chars' become 'twelve-char'. The login and
 * recovery pages set no such cap on their password fields.
 */
export const PASSWORD_MAX = 11;

/**
 * Each call makes the state for one visit, so a new visit starts with empty fields, an unticked
 * box and the long first countdown.
 */
export function createRegisterPage(ctx: PageContext) {
  const { platform } = ctx;
  const state = reactive({
    phone: '',
    psd: '',
    code: '',
    /** The consent box: never ticked in advance. */
    agreed: false,
    busy: false,
    ...initialCountdown(),
  });
  // Shares the page's state: the countdown label and the disabled flag that the button works on
  // are the fields spread in above.
  const codeButton = createCodeButton(ctx, state);

  return {
    state,
    onUnload: codeButton.dispose,
    inputPhone: textInput(state, 'phone', PHONE_MAX),
    inputPsd: textInput(state, 'psd', PASSWORD_MAX),
    inputCode: textInput(state, 'code'),
    /** The number goes out unchecked, even empty: the service decides. */
    getcode: codeButton.request,
    toggleAgree() {
      state.agreed = !state.agreed;
    },
    open(doc: ConsentDocument) {
      platform.navigateTo(documentPath(doc));
    },
    zhuce() {
      // The order of this list decides which toast appears when several fields are empty. It also
      // runs before the consent check, so an empty field is named first.
      const empty = firstEmpty(platform, [
        [state.phone, '手机号不能为空'],
        [state.psd, '请输入密码'],
        [state.code, '请输入验证码'],
      ]);
      if (empty) return;
      if (!state.agreed) {
        notify(platform, REFUSED_TEXT);
        return;
      }
      sendForm(
        ctx,
        'login',
        {
          phone: state.phone,
          code: state.code,
          type: LOGIN_TYPE.register,
          password: state.psd,
          consent: CONSENT_VERSION,
        },
        {
          // The toast comes first and the page stays for 1500 ms before it steps back to the login
          // page beneath it.
          [api.login.codes.ok]: () => {
            notify(platform, '注册成功');
            platform.setTimeout(() => platform.navigateBack(1), 1500);
          },
          [api.login.codes.numberTaken]: () => notify(platform, '手机号已被注册，请登录'),
          [api.login.codes.wrongCode]: () => notify(platform, '验证码不正确'),
        },
        { busy: state },
      );
    },
  };
}

export type RegisterPage = ReturnType<typeof createRegisterPage>;
