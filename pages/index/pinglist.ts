// Reply thread: one reply to a post with the nested replies that answer it. Read-only.
import { reactive } from 'vue';
import type { ReplyRecord } from '../../common/contract/details';
import { firstRecord, hasCode } from '../../common/contract/envelope';
import { createLoadSpinner } from '../../common/load-spinner';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import type { Query } from '../../platform/types';

export interface PinglistState {
  id: string;
  /** The reply as last received; its labels show without values until then. */
  datalist: ReplyRecord;
}

const emptyReply = (): ReplyRecord => ({
  id: 0,
  reply_name: '',
  discuss: '',
  discuss_time: '',
  commenting: [],
});

export function createPinglistPage({ platform, client }: PageContext) {
  const state = reactive<PinglistState>({ id: '', datalist: emptyReply() });
  const spinner = createLoadSpinner(platform);

  return {
    state,

    onLoad(query: Query) {
      platform.showLoading({ title: '加载中' });
      state.id = query.id ?? '';
    },

    onShow() {
      client.https('mycars', 'POST', { id: state.id }).then(
        (body) => {
          const ok = hasCode(body, 200);
          spinner.answered(ok);
          if (!ok) return;
          const reply = firstRecord<ReplyRecord>(body);
          if (reply) {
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
