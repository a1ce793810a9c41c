// Replies to me: the first page loaded once per opening, the next ones at the end of the list;
// reading them clears the replies badge.
import { reactive } from 'vue';
import { FIRST_PAGE, LIST_PAGE_SIZE } from '../../common/contract/cursor';
import { dataOf, hasCode } from '../../common/contract/envelope';
import type { ReplyToMe } from '../../common/contract/personal';
import { createLoadMore, type LoadStatus } from '../../common/load-more';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import { showReplyBadge } from '../../common/reply-badge';
import { pageUrl } from '../../platform/query';

export interface PinglunState {
  readonly list: ReplyToMe[];
  readonly status: LoadStatus;
}

export function createPinglunPage({ platform, client }: PageContext) {
  const fetch = (cursor: string | null) =>
    client.https('mycar', 'POST', {
      user_id: platform.getStorage('user_id'),
      cursor: cursor ?? FIRST_PAGE,
    });
  const list = createLoadMore<ReplyToMe>(platform, {
    fetch,
    items: (body) => {
      const data = dataOf(body as Awaited<ReturnType<typeof fetch>>);
      return Array.isArray(data) ? data : null;
    },
    next: (_body, items) => {
      const last = items.at(-1);
      return last?.at && items.length >= LIST_PAGE_SIZE ? last.at : null;
    },
    // Entries are told apart by their place in the list, which the cursor is.
    key: (row) => row.at ?? '',
  });
  const state: PinglunState = reactive({
    get list() {
      return list.state.list;
    },
    get status() {
      return list.state.status;
    },
  });

  return {
    state,

    onLoad() {
      platform.showLoading({ title: '加载中' });
      fetch(null).then(
        (body) => {
          if (!hasCode(body, 200)) return;
          platform.hideLoading();
          list.reset(body);
          showReplyBadge(platform, 0);
        },
        () => notify(platform, '异常错误,请重试'),
      );
    },

    onReachBottom: () => list.more(),
    more: () => list.more(),

    todetils(row: ReplyToMe) {
      platform.navigateTo(pageUrl('../index/detils', { id: row.posts_id }));
    },
  };
}

export type PinglunPage = ReturnType<typeof createPinglunPage>;
