// Replies to me: loaded once per opening; reading them clears the replies badge.
import { reactive } from 'vue';
import { dataOf, hasCode } from '../../common/contract/envelope';
import type { ReplyToMe } from '../../common/contract/personal';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import { showReplyBadge } from '../../common/reply-badge';
import { pageUrl } from '../../platform/query';

export function createPinglunPage({ platform, client }: PageContext) {
  const state = reactive({ list: [] as ReplyToMe[] });

  return {
    state,

    onLoad() {
      platform.showLoading({ title: '加载中' });
      client.https('mycar', 'POST', { user_id: platform.getStorage('user_id') }).then(
        (body) => {
          if (!hasCode(body, 200)) return;
          platform.hideLoading();
          state.list = dataOf(body) ?? [];
          showReplyBadge(platform, 0);
        },
        () => notify(platform, '异常错误,请重试'),
      );
    },

    todetils(row: ReplyToMe) {
      platform.navigateTo(pageUrl('../index/detils', { id: row.posts_id }));
    },
  };
}

export type PinglunPage = ReturnType<typeof createPinglunPage>;
