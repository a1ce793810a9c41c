// Replies to me: the first page loaded once per opening, the next ones at the end of the list;
// reading them clears the replies badge.
import { reactive } from 'vue';
import { repliesToMeList } from '../../common/contract/lists/replies-to-me';
import type { ReplyToMe } from '../../common/contract/personal';
import type { PageContext } from '../../common/page-context';
import { createPagedList, type LoadStatus } from '../../common/paged-list';
import { showReplyBadge } from '../../common/reply-badge';
import { pageUrl } from '../../platform/query';

export interface PinglunState {
  readonly list: ReplyToMe[];
  readonly status: LoadStatus;
}

export function createPinglunPage({ platform, client }: PageContext) {
  const list = createPagedList({ platform, client }, repliesToMeList, {
    fields: () => ({ user_id: platform.getStorage('user_id') }),
    failure: 'toast',
    // Read: the replies badge goes.
    shown: () => showReplyBadge(platform, 0),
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
      list.load('加载中');
      list.show();
    },

    onReachBottom: () => list.more(),
    more: () => list.more(),

    todetils(row: ReplyToMe) {
      platform.navigateTo(pageUrl('../index/detils', { id: row.posts_id }));
    },
  };
}

export type PinglunPage = ReturnType<typeof createPinglunPage>;
