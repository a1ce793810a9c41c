// Reply composer: a reply to the post (type 1, `comment`) or to one of its replies (any other
// type, `card`), sent by the navigation-bar button.
import { reactive } from 'vue';
import { charCount, limitCounter, tooLongText } from '../../common/char-limit';
import { Code } from '../../common/contract/codes';
import { hasCode } from '../../common/contract/envelope';
import { hasVisibleText } from '../../common/contract/visible-text';
import { createDraft } from '../../common/drafts';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import { isSessionRefused, isSuspended } from '../../common/service-client';
import type { Query } from '../../platform/types';

export interface FapingState {
  content: string;
  type: string;
  tid: string;
  pid: string;
}

/** One composer draft per user, given back only to a composer for the same post or reply. */
interface FapingDraft {
  type: string;
  id: string;
  content: string;
}

export function createFapingPage({ platform, client, settings }: PageContext) {
  const state = reactive<FapingState>({ content: '', type: '', tid: '', pid: '' });
  const target = () => (state.type === '1' ? state.tid : state.pid);
  const draft = createDraft<FapingDraft>(platform, 'faping', () =>
    state.content === '' ? null : { type: state.type, id: target(), content: state.content },
  );
  // A reply is on its way: further taps wait for its answer.
  let sending = false;
  let open = true;

  const send = (userId: string) =>
    state.type === '1'
      ? client.https('comment', 'POST', {
          posts_id: state.tid,
          user_id: userId,
          discuss: state.content,
        })
      : client.https('card', 'POST', { id: state.pid, to_user_id: userId, discuss: state.content });

  const fasong = () => {
    // A second tap during a send would store the reply twice and go back twice.
    if (sending) return;
    // Blanks alone the service refuses anyway: say so here, as for an empty text.
    if (!hasVisibleText(state.content)) {
      platform.showToast({ title: '内容不能为空', icon: 'none', duration: 2000 });
      return;
    }
    const userId = platform.getStorage('user_id');
    if (!userId) {
      client.login();
      return;
    }
    sending = true;
    const sent = state.content;
    platform.showLoading({ title: '正在回帖' });
    send(userId).then(
      (body) => {
        if (hasCode(body, 200)) {
          draft.clear();
          platform.hideLoading();
          // Left already (back button): going back now would close the details page too.
          if (open) platform.navigateBack(1);
          return;
        }
        sending = false;
        // A refused session: the service client has asked the person to log in again.
        if (isSessionRefused(0, body)) return platform.hideLoading();
        // A banned account: the service client's own toast says so and stays.
        if (isSuspended(0, body)) return;
        const tooLong = hasCode(body, Code.badRequest) && charCount(sent) > settings.replyMaxChars;
        notify(platform, tooLong ? tooLongText('内容', settings.replyMaxChars) : '回帖失败');
      },
      () => {
        sending = false;
        notify(platform, '异常错误,请重试');
      },
    );
  };

  return {
    state,

    onLoad(query: Query) {
      platform.setNavigationBarTitle(`回复 ${query.txt ?? ''}`);
      const id = query.id ?? '';
      if (query.type === '1') state.tid = id;
      else state.pid = id;
      state.type = query.type ?? '';
      const kept = draft.read();
      if (kept && kept.type === state.type && kept.id === id) state.content = kept.content;
    },

    onHide() {
      draft.flush();
    },

    onUnload() {
      open = false;
      draft.flush();
    },

    onNavigationBarButtonTap: fasong,

    /** The text's counter near the service's limit, or null well inside it. */
    counter() {
      return limitCounter(state.content, settings.replyMaxChars);
    },

    fasong,

    /** Every change of the text area. */
    input(text: string) {
      state.content = text;
      draft.changed();
    },
  };
}

export type FapingPage = ReturnType<typeof createFapingPage>;
