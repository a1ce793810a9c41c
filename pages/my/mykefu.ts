// Feedback, or a report of a post when opened with its id. The text goes as typed; one with
// nothing visible in it is refused here, as the service would.
import { reactive } from 'vue';
import { sendForm } from '../../common/account-form';
import { api } from '../../common/contract/api';
import { hasVisibleText } from '../../common/contract/visible-text';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import type { Query } from '../../platform/types';

export function createMykefuPage(ctx: PageContext) {
  const { platform, settings } = ctx;
  const state = reactive({ content: '', uid: '0' as string });

  return {
    state,
    settings,

    onLoad(query: Query) {
      if (query.id) {
        state.uid = query.id;
        platform.setNavigationBarTitle('举报');
      } else {
        platform.setNavigationBarTitle('意见反馈');
      }
    },

    inputContent(text: string) {
      state.content = text;
    },

    tijiao() {
      if (!hasVisibleText(state.content)) return notify(platform, '内容不能为空...');
      sendForm(
        ctx,
        'opinion',
        {
          user_id: platform.getStorage('user_id'),
          u_id: String(state.uid),
          report_photo: '',
          report_content: state.content,
        },
        {
          [api.opinion.codes.ok]: () =>
            platform.showToast({ title: '操作成功', icon: 'success', duration: 1500 }),
        },
      );
    },
  };
}

export type MykefuPage = ReturnType<typeof createMykefuPage>;
