// The SMS code button: disabled at once, one tick a second, labels "119秒" down to "1秒", then
// enabled again. The first countdown of a page visit starts from 120, every later one from 61.
// The code request goes out as the countdown starts; a refusal or no answer stops it (no code
// is on its way) and says why.

import type { TimerHandle } from '../platform/types';
import { type FormContext, sendForm } from './account-form';
import { api } from './contract/api';
import { Code } from './contract/codes';
import { hasCode } from './contract/envelope';
import { notify } from './notify';

const CODE_BUTTON_LABEL = '获取验证码';
const FIRST_START = 120;
const LATER_START = 61;

export interface CountdownState {
  time: string;
  currentTime: number;
  disabled: boolean;
}

export function initialCountdown(): CountdownState {
  return { time: CODE_BUTTON_LABEL, currentTime: FIRST_START, disabled: false };
}

export interface CodeButton {
  /** Starts the countdown and asks for a code to the number as typed; ignored while counting. */
  request(): void;
  /** Drops the timer of a page that is closing; its state is not seen any more. */
  dispose(): void;
}

export function createCodeButton(
  ctx: FormContext,
  state: CountdownState & { phone: string },
): CodeButton {
  const { platform } = ctx;
  let timer: TimerHandle | undefined;

  const stop = () => {
    if (timer !== undefined) platform.clearInterval(timer);
    timer = undefined;
  };
  const reset = () => {
    stop();
    state.time = CODE_BUTTON_LABEL;
    state.disabled = false;
  };
  const finish = () => {
    reset();
    state.currentTime = LATER_START;
  };
  // The throttling toast and "网络异常" come from sendForm; other refusals are told here.
  const refused = (body: unknown) => {
    reset();
    if (body === undefined || hasCode(body, Code.tooMany)) return;
    notify(platform, hasCode(body, Code.badRequest) ? '手机号格式不正确' : '验证码发送失败,请重试');
  };

  return {
    request() {
      if (timer !== undefined) return;
      state.disabled = true;
      let counter = state.currentTime;
      timer = platform.setInterval(() => {
        counter -= 1;
        state.time = `${counter}秒`;
        if (counter <= 0) finish();
      }, 1000);
      sendForm(ctx, 'note', { phone: state.phone }, { [api.note.codes.ok]: () => {} }, { refused });
    },
    dispose: stop,
  };
}
