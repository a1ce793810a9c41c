// Reply thread: one reply to a post with the nested replies that answer it. Read-only.
import { reactive } from 'vue';
import { Code } from '../../common/contract/codes';
import type { ReplyRecord } from '../../common/contract/details';
import { firstRecord, hasCode } from '../../common/contract/envelope';
import { createLoadSpinner } from '../../common/load-spinner';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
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
  const spinner = createLoadSpinner(platform);
  let open = true;

  return {
    state,

    onLoad(query: Query) {
      platform.showLoading({ title: '加载中' });
      state.id = query.id ?? '';
    },

    onUnload() {
      open = false;
    },

    goBack() {
      wayBack(platform, () => open);
    },

    onShow() {
      client.https('mycars', 'POST', { id: state.id }).then(
        (body) => {
          const ok = hasCode(body, 200);
          spinner.answered(ok);
          if (hasCode(body, Code.notFound)) {
            state.datalist = emptyReply();
            state.missing = true;
            return;
          }
          if (!ok) return;
          const reply = firstRecord<ReplyRecord>(body);
          if (reply) {
            state.missing = false;
            state.datalist = {
              ...reply,
              commenting: Array.isArray(reply.commenting) ? reply.commenting : [],
            };
          }
        },
        () => {
          spinner.stopWaiting();
          notify(platform, '异常错误,请重试');
        },
      );
    },
  };
}

export type PinglistPage = ReturnType<typeof createPinglistPage>;
