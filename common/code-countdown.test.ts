/*
 * Runs the SMS code button on a one-page flow and checks its label, its disabled flag and the
 * requests it sends. Each test opens a fresh page, so its first countdown starts from 120. Time
 * moves only through `f.advance`, and `f` is shared so that the hook can close the flow after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { type Flow, startFlow } from '../test/flow/flow';
import { createCodeButton, initialCountdown } from './code-countdown';
import { createServiceClient } from './service-client';

const PAGE = 'pages/test/code';
const NOTE = '/api/api/note';

interface CodePage {
  state: ReturnType<typeof initialCountdown> & { phone: string };
  button: ReturnType<typeof createCodeButton>;
}

let f: Flow;
afterEach(async () => {
  await f?.close();
});

/** A flow whose only page holds a code button and nothing else. */
async function openCodePage(env: Record<string, string> = {}): Promise<CodePage> {
  f = await startFlow({
    env: { LOG_LEVEL: 'silent', TOVORO_SMS_PER_NUMBER_MINUTE: '0', ...env },
    pages: () => [
      {
        path: PAGE,
        create(platform) {
          // The button writes to this same object, so the tests read its label and flag straight
          // from the page's state.
          const state = reactive({ phone: '', ...initialCountdown() });
          const client = createServiceClient(platform, '');
          return { state, button: createCodeButton({ platform, client }, state) };
        },
      },
    ],
  });
  f.start(PAGE);
  await f.settle();
  return f.page<CodePage>(PAGE);
}

const label = (page: CodePage) => ({ time: page.state.time, disabled: page.state.disabled });
const notes = () => f.requests.filter((r) => r.url === NOTE).map((r) => r.data);

describe('the SMS code button', () => {
  it('counts 119 to 1 the first time, 60 to 1 after, and ignores taps meanwhile', async () => {
    const page = await openCodePage();
    page.state.phone = '13800138000';
    page.button.request();
    // The label is still the old one because the first tick comes a second after the tap; only the
    // flag changes at once.
    expect(label(page)).toEqual({ time: '获取验证码', disabled: true });
    expect(notes()).toEqual(['phone=13800138000']);
    await f.advance(1000);
    expect(label(page)).toEqual({ time: '119秒', disabled: true });
    page.button.request();
    await f.advance(118_000);
    expect(label(page)).toEqual({ time: '1秒', disabled: true });
    // Tick 120 brings the counter to 0, which restores the label instead of showing "0秒" and makes
    // the next start 61.
    await f.advance(1000);
    expect(label(page)).toEqual({ time: '获取验证码', disabled: false });
    expect(notes()).toHaveLength(1);

    page.button.request();
    await f.advance(1000);
    expect(label(page).time).toBe('60秒');
    await f.advance(60_000);
    expect(label(page)).toEqual({ time: '获取验证码', disabled: false });
    expect(notes()).toHaveLength(2);
  });

  // The toasts have different sources: the button words the refused number itself, while
  // `sendForm` reports the missing answer.
  it.each([
    ['a refused number', 'abc', true, '手机号格式不正确'],
    ['no answer', '13800138000', false, '网络异常'],
  ])(
    'stops at once on %s and says why; the next count is still the first',
    async (_, phone, online, text) => {
      const page = await openCodePage();
      page.state.phone = phone;
      if (!online) f.setNetwork(false);
      page.button.request();
      await f.settle();
      expect(f.notice).toMatchObject({ kind: 'toast', title: text });
      expect(label(page)).toEqual({ time: '获取验证码', disabled: false });
      // A timer left running would overwrite the label within these five seconds.
      await f.advance(5000);
      expect(label(page).time).toBe('获取验证码');

      f.setNetwork(true);
      page.state.phone = '13800138000';
      page.button.request();
      await f.advance(1000);
      expect(label(page).time).toBe('119秒');
    },
  );

  it('stops ticking once disposed', async () => {
    const page = await openCodePage();
    page.state.phone = '13800138000';
    page.button.request();
    await f.advance(3000);
    page.button.dispose();
    await f.advance(5000);
    // Three ticks took 120 to 117; disposing clears only the timer, so label and flag stay as they
    // were.
    expect(label(page)).toEqual({ time: '117秒', disabled: true });
  });
});
