// The nickname editor: the navigation-bar button saves what is typed, as typed; a name with
// nothing visible in it is refused here, anything else the service judges.
import { reactive } from 'vue';
import { hasCode } from '../../common/contract/envelope';
import { NAME_MAX_CHARS } from '../../common/contract/limits';
import { hasVisibleText } from '../../common/contract/visible-text';
import { promptLogin } from '../../common/login-prompt';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import type { Query } from '../../platform/types';

export const NAME_MAX = NAME_MAX_CHARS;

export function createUpdatePage({ platform, client }: PageContext) {
  const state = reactive({ morenname: '默认昵称', name: '' });

  return {
    state,

    onLoad(query: Query) {
      state.morenname = `默认昵称:${query.name ?? ''}`;
    },

    inputName(text: string) {
      state.name = text;
    },

    onNavigationBarButtonTap() {
      const user_id = platform.getStorage('user_id');
      // Cancel stays on the page, unlike the guard.
      if (!user_id) return void promptLogin(platform);
      if (!hasVisibleText(state.name)) return notify(platform, '昵称不能为空');
      client.https('alter', 'POST', { user_id, user_name: state.name }).then(
        (body) => {
          if (!hasCode(body, 200)) return;
          platform.showToast({ title: '修改成功', icon: 'success', duration: 1500 });
          platform.setTimeout(() => platform.navigateBack(1), 2000);
        },
        () => notify(platform, '异常错误,请重试'),
      );
    },
  };
}

export type UpdatePage = ReturnType<typeof createUpdatePage>;
