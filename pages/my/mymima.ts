// Password change for the account the typed number names, given its current password. Works
// logged out too; the login state is neither read nor changed.

import { reactive } from 'vue';
import { firstEmpty, PHONE_MAX, sendForm, textInput } from '../../common/account-form';
import { api } from '../../common/contract/api';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';

export function createMymimaPage(ctx: PageContext) {
  const { platform } = ctx;
  /** psd2 is the current password, psd1 the new one. */
  const state = reactive({ phone: '', psd2: '', psd1: '', busy: false });

  return {
    state,
    inputPhone: textInput(state, 'phone', PHONE_MAX),
    inputPsd2: textInput(state, 'psd2'),
    inputPsd1: textInput(state, 'psd1'),
    queren() {
      const empty = firstEmpty(platform, [
        [state.phone, '手机号不能为空'],
        [state.psd2, '请输入原密码'],
        [state.psd1, '请输入新密码'],
      ]);
      if (empty) return;
      sendForm(
        ctx,
        'update',
        { phone: state.phone, password1: state.psd1, password2: state.psd2 },
        {
          [api.update.codes.ok]: () => {
            platform.showToast({ title: '修改成功', icon: 'success' });
            platform.navigateBack(1);
          },
          [api.update.codes.wrongPassword]: () => notify(platform, '原密码不正确'),
          [api.update.codes.noAccount]: () => notify(platform, '手机号不存在'),
        },
        { busy: state },
      );
    },
  };
}

export type MymimaPage = ReturnType<typeof createMymimaPage>;
