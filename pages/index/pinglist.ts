// Reply thread: one reply to a post with the nested replies that answer it. Read-only.
import { reactive } from 'vue';
import type { Answer } from '../../common/contract/api';
import { Code } from '../../common/contract/codes';
import type { ReplyRecord, SubReplyRecord } from '../../common/contract/details';
import { firstRecord, hasCode } from '../../common/contract/envelope';
import { isRecordId } from '../../common/contract/fields';
import { createLoadMore } from '../../common/load-more';
import type { PageContext } from '../../common/page-context';
import { createPageLoader } from '../../common/page-loader';
import { wayBack } from '../../common/way-back';
import type { Query } from '../../platform/types';

export interface PinglistState {
  id: string;
  /** The reply as last received; its labels show without values until then. */
  datalist: ReplyRecord;
  /** The service has no such reply (or its post was deleted). */
  missing: boolean;
}

export const MISSING_REPLY_TEXT = '回帖不存在或已删除';

const emptyReply = (): ReplyRecord => ({
  id: 0,
  reply_name: '',
  discuss: '',
  discuss_time: '',
  commenting: [],
});

export function createPinglistPage({ platform, client }: PageContext) {
  const state = reactive<PinglistState>({ id: '', datalist: emptyReply(), missing: false });
  // Nested replies come a page at a time, oldest first. They carry no id, so a show starts the
  // thread over rather than matching what was loaded.
  const fetchThread = (after: string | null) =>
    client.https('mycars', 'POST', { id: state.id, commenting_after: after ?? 0 });
  const nested = createLoadMore<SubReplyRecord>(platform, {
    fetch: fetchThread,
    items(body) {
      const reply = firstRecord(body as Answer<'mycars'>);
      return reply && Array.isArray(reply.commenting) ? reply.commenting : null;
    },
    next(body) {
      const next = firstRecord(body as Answer<'mycars'>)?.commenting_next;
      return typeof next === 'number' ? String(next) : null;
    },
  });
  const loader = createPageLoader(platform, {
    fetch: () => fetchThread(null),
    take(body, refreshing) {
      const reply = firstRecord(body);
      if (!reply) return false;
      state.missing = false;
      if (refreshing) nested.reset(body);
      else nested.head(body);
      state.datalist = { ...reply, commenting: nested.state.list };
      return true;
    },
    other(body) {
      if (!hasCode(body, Code.notFound)) return false;
      state.datalist = emptyReply();
      state.missing = true;
      return true;
    },
    failure: 'toast',
  });
  let open = true;

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? '';
      if (!isRecordId(state.id)) {
        state.missing = true;
        loader.stopWaiting();
        return;
      }
      loader.load('加载中');
    },

    onUnload() {
      open = false;
    },

    goBack() {
      wayBack(platform, () => open);
    },

    onShow() {
      if (!state.missing) loader.show();
    },
    /** Nothing to show: no answer came yet (offline, never read before). */
    get offline() {
      return loader.state.offline;
    },
    retry: () => loader.retry(),
    onReachBottom: () => nested.more(),
    more: () => nested.more(),
    get status() {
      return nested.state.status;
    },
  };
}

export type PinglistPage = ReturnType<typeof createPinglistPage>;
