// The SMS code button's countdown: disabled at once, one tick a second, labels "119秒" down to
// "1秒", then enabled again. The first countdown of a page visit starts from 120, every later
// one from 61.
import type { Platform, TimerHandle } from '../platform/types';

export const CODE_BUTTON_LABEL = '获取验证码';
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

export interface Countdown {
  start(): void;
  /** Drops the timer of a page that is closing; its state is not seen any more. */
  dispose(): void;
}

export function createCountdown(platform: Platform, state: CountdownState): Countdown {
  let timer: TimerHandle | undefined;

  const finish = () => {
    if (timer !== undefined) platform.clearInterval(timer);
    timer = undefined;
    state.time = CODE_BUTTON_LABEL;
    state.currentTime = LATER_START;
    state.disabled = false;
  };

  return {
    start() {
      if (timer !== undefined) return;
      state.disabled = true;
      let counter = state.currentTime;
      timer = platform.setInterval(() => {
        counter -= 1;
        state.time = `${counter}秒`;
        if (counter <= 0) finish();
      }, 1000);
    },
    dispose() {
      if (timer !== undefined) platform.clearInterval(timer);
      timer = undefined;
    },
  };
}
