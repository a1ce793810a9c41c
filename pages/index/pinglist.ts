// Reply thread: one reply to a post with the nested replies that answer it. Read-only.
import { reactive } from 'vue';
import { Code } from '../../common/contract/codes';
import type { ReplyRecord } from '../../common/contract/details';
import { firstRecord, hasCode } from '../../common/contract/envelope';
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
  const loader = createPageLoader(platform, {
    fetch: () => client.https('mycars', 'POST', { id: state.id }),
    take(body) {
      const reply = firstRecord(body);
      if (!reply) return false;
      state.missing = false;
      state.datalist = {
        ...reply,
        commenting: Array.isArray(reply.commenting) ? reply.commenting : [],
      };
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
      loader.load('加载中');
      state.id = query.id ?? '';
    },

    onUnload() {
      open = false;
    },

    goBack() {
      wayBack(platform, () => open);
    },

    onShow: () => loader.show(),
  };
}

export type PinglistPage = ReturnType<typeof createPinglistPage>;
