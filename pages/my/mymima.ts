// Password change for the account the typed number names, given its current password. Works
// logged out too; the login state is neither read nor changed.
import { reactive } from 'vue';
import { notify, PHONE_MAX, reactToCode } from '../../common/account-form';
import type { PageContext } from '../../common/page-context';

export function createMymimaPage({ platform, client }: PageContext) {
  /** psd2 is the current password, psd1 the new one. */
  const state = reactive({ phone: '', psd2: '', psd1: '' });

  return {
    state,
    inputPhone(value: string) {
      state.phone = value.slice(0, PHONE_MAX);
    },
    inputPsd2(value: string) {
      state.psd2 = value;
    },
    inputPsd1(value: string) {
      state.psd1 = value;
    },
    queren() {
      if (!state.phone) return notify(platform, '手机号不能为空');
      if (!state.psd2) return notify(platform, '请输入原密码');
      if (!state.psd1) return notify(platform, '请输入新密码');
      client.Post(
        'update',
        { phone: state.phone, password1: state.psd1, password2: state.psd2 },
        (body) =>
          reactToCode(platform, body, {
            200: () => {
              platform.showToast({ title: '修改成功', icon: 'success' });
              platform.navigateBack(1);
            },
            201: () => notify(platform, '原密码不正确'),
            203: () => notify(platform, '手机号不存在'),
          }),
      );
    },
  };
}

export type MymimaPage = ReturnType<typeof createMymimaPage>;
