// Reply thread: one reply to a post with the nested replies that answer it. Read-only.
import { reactive } from 'vue';
import { Code } from '../../common/contract/codes';
import type { ReplyRecord } from '../../common/contract/details';
import { firstRecord, hasCode } from '../../common/contract/envelope';
import { isRecordId } from '../../common/contract/fields';
import { nestedRepliesList } from '../../common/contract/lists/thread';
import type { PageContext } from '../../common/page-context';
import { createPagedList } from '../../common/paged-list';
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
  user_id: 0,
  verified: 0,
  discuss: '',
  discuss_time: '',
  commenting: [],
});

export function createPinglistPage({ platform, client }: PageContext) {
  const state = reactive<PinglistState>({ id: '', datalist: emptyReply(), missing: false });
  // Nested replies come a page at a time, oldest first. They carry no id, so a show starts the
  // thread over rather than matching what was loaded.
  const nested = createPagedList({ platform, client }, nestedRepliesList, {
    fields: () => ({ id: state.id }),
    shown(body) {
      const reply = firstRecord(body);
      if (!reply) return;
      state.missing = false;
      state.datalist = { ...reply, commenting: nested.state.list };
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
        nested.stopWaiting();
        return;
      }
      nested.load('加载中');
    },

    onUnload() {
      open = false;
    },

    goBack() {
      wayBack(platform, () => open);
    },

    onShow() {
      if (!state.missing) nested.show();
    },
    /** Nothing to show: no answer came yet (offline, never read before). */
    get offline() {
      return nested.state.offline;
    },
    retry: () => nested.retry(),
    onReachBottom: () => nested.more(),
    more: () => nested.more(),
    get status() {
      return nested.state.status;
    },
  };
}

export type PinglistPage = ReturnType<typeof createPinglistPage>;
