/*
 * Exercises registration from the first code request to the stored account and the return to
 * login. openRegister puts the page above home and login, `type` fills the fields and ticks the
 * consent box, and `button` picks out what the countdown shows. Tests move the clock with advance,
 * so the 120-second countdown and the 1500 ms return are checked right at their ends. A code must
 * be requested and settled before lastCode can read it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONSENT_VERSION } from '../../common/contract/limits';
import {
  addAccount,
  formFields,
  HOME,
  LOGIN,
  lastCode,
  type OpenOptions,
  openAbove,
  PHONE,
  plainToast,
  REGISTER,
  sentTo,
} from '../../test/flow/account-flow';
import type { Flow } from '../../test/flow/flow';
import type { RegisterPage } from './register';

const PASSWORD = 'brick-7';

let f: Flow;
afterEach(() => f?.close());

/** Home, login, registration: the road a new worker takes. */
async function openRegister(options: OpenOptions = {}) {
  f = await openAbove([LOGIN, REGISTER], options);
  return f.page<RegisterPage>(REGISTER);
}

/** Types the fields and ticks the consent box (which starts unticked). */
function type(page: RegisterPage, phone: string, psd: string, code: string) {
  page.inputPhone(phone);
  page.inputPsd(psd);
  page.inputCode(code);
  // toggleAgree flips the box, so without this check a second call on the same page would untick
  // it.
  if (!page.state.agreed) page.toggleAgree();
}

/**
 * Picks just the label and the disabled flag, so toEqual can compare them exactly without the rest
 * of the state.
 */
const button = (page: RegisterPage) => ({ time: page.state.time, disabled: page.state.disabled });

describe('registration page', () => {
  it('registers with the code from the SMS, logs nobody in and returns to login 1500 ms later', async () => {
    const page = await openRegister();
    // The code stays empty here because it is known only once the request below has settled.
    type(page, PHONE, PASSWORD, '');
    page.getcode();
    await f.settle();
    page.inputCode(lastCode(f, PHONE));
    page.zhuce();
    await f.settle();

    // The consent field carries the version of the documents, not a yes or no; the same value is
    // read back from the account row below.
    expect(formFields(sentTo(f, 'login')[0])).toEqual([
      ['phone', PHONE],
      ['code', lastCode(f, PHONE)],
      ['type', '2'],
      ['password', PASSWORD],
      ['consent', CONSENT_VERSION],
    ]);
    expect(f.notice).toMatchObject(plainToast('注册成功'));
    // Empty storage shows that neither a token nor a user id was written.
    expect(f.storage.size).toBe(0);
    // At 1499 ms the page is still there and one millisecond later it is gone, which pins the
    // delay to exactly 1500.
    await f.advance(1499);
    expect(f.paths).toEqual([HOME, LOGIN, REGISTER]);
    await f.advance(1);
    expect(f.paths).toEqual([HOME, LOGIN]);

    // The query has no filter and takes the first account it finds; the phone check below confirms
    // that it is the one just registered.
    const user = await f.service.database.db
      .selectFrom('users')
      .select(['phone', 'password_hash', 'consent_version', 'consent_at'])
      .executeTakeFirstOrThrow();
    expect(user.phone).toBe(PHONE);
    expect(user).toMatchObject({
      consent_version: CONSENT_VERSION,
      consent_at: expect.any(String),
    });
    expect(user.password_hash).not.toContain(PASSWORD);
  });

  it('refuses to register until the consent box is ticked, and opens both documents', async () => {
    const page = await openRegister();
    expect(page.state.agreed).toBe(false);
    page.inputPhone(PHONE);
    page.inputPsd(PASSWORD);
    // All three fields are filled, because the page looks for empty ones before it looks at the
    // consent box.
    page.inputCode('123456');
    page.zhuce();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('请先阅读并同意用户协议和隐私政策'));
    expect(sentTo(f, 'login')).toEqual([]);
    // Two flips leave the box unticked again: having been ticked once does not count as consent.
    page.toggleAgree();
    page.toggleAgree();
    page.zhuce();
    await f.settle();
    expect(sentTo(f, 'login')).toEqual([]);

    for (const doc of ['agreement', 'privacy'] as const) {
      page.open(doc);
      expect(f.paths).toEqual([HOME, LOGIN, REGISTER, `pages/my/${doc}`]);
      // Going back restores the stack, so the second document is opened from the same place as the
      // first.
      f.runtime.stack.navigateBack(1);
    }
    // What was typed survives reading the documents.
    expect(page.state).toMatchObject({ phone: PHONE, psd: PASSWORD, code: '123456' });
  });

  it('counts down 120 seconds first and 61 after, and 120 again on a new visit', async () => {
    // One code a minute would refuse the second request: the countdown's length is what counts.
    const page = await openRegister({ env: { TOVORO_SMS_PER_NUMBER_MINUTE: '0' } });
    page.inputPhone(PHONE);
    page.getcode();
    // The tap disables the button at once, but the label changes only with the first tick, a
    // second later.
    expect(button(page)).toEqual({ time: '获取验证码', disabled: true });
    expect(formFields(sentTo(f, 'note')[0])).toEqual([['phone', PHONE]]);
    await f.advance(1000);
    expect(button(page)).toEqual({ time: '119秒', disabled: true });
    // 1 + 118 = 119 seconds have passed, so 1 is left; the next second restores the label and the
    // button.
    await f.advance(118_000);
    expect(button(page)).toEqual({ time: '1秒', disabled: true });
    await f.advance(1000);
    expect(button(page)).toEqual({ time: '获取验证码', disabled: false });
    expect(f.notice).toBeNull();

    page.getcode();
    await f.advance(1000);
    // The second run starts from 61, so one second in it shows 60. After 59 more it shows 1, and
    // one more second ends it.
    expect(button(page)).toEqual({ time: '60秒', disabled: true });
    await f.advance(59_000);
    expect(button(page).time).toBe('1秒');
    await f.advance(1000);
    expect(button(page)).toEqual({ time: '获取验证码', disabled: false });
    expect(sentTo(f, 'note')).toHaveLength(2);

    f.runtime.stack.navigateBack(1);
    f.runtime.stack.navigateTo(REGISTER);
    // Opening the page again creates a new one with its own state, so it has to be fetched anew;
    // `page` still refers to the visit that was left.
    const again = f.page<RegisterPage>(REGISTER);
    again.inputPhone(PHONE);
    again.getcode();
    await f.advance(1000);
    expect(button(again).time).toBe('119秒');
  });

  // The second number has 10 digits. The page checks neither case, so the refusal and its text
  // come from the service's answer; the recovery page, in contrast, stops an empty number itself.
  it.each([
    ['an empty number', '', '手机号格式不正确'],
    ['a mistyped number', '1380013800', '手机号格式不正确'],
  ])('a refused code request for %s stops the countdown and says why', async (_, phone, text) => {
    const page = await openRegister();
    page.inputPhone(phone);
    page.getcode();
    // Checked before settling: the request leaves with the tap, even when the number is empty.
    expect(formFields(sentTo(f, 'note')[0])).toEqual([['phone', phone]]);
    await f.settle();
    expect(f.notice).toMatchObject(plainToast(text));
    expect(button(page)).toEqual({ time: '获取验证码', disabled: false });
    // No countdown ran: the next one is still the first.
    page.inputPhone(PHONE);
    page.getcode();
    await f.advance(1000);
    expect(button(page)).toEqual({ time: '119秒', disabled: true });
  });

  it('a code request that gets no answer stops the countdown and says "网络异常"', async () => {
    const page = await openRegister();
    page.inputPhone(PHONE);
    f.setNetwork(false);
    await f.advance(2000);
    page.getcode();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('网络异常'));
    // With no answer there is no code to wait for, so the button must be free for another try.
    expect(button(page)).toEqual({ time: '获取验证码', disabled: false });
  });

  // `type` ticks the consent box, so in these cases only the empty field can stop the form.
  it.each([
    { phone: '', psd: '', code: '', toast: '手机号不能为空' },
    { phone: PHONE, psd: '', code: '123456', toast: '请输入密码' },
    { phone: PHONE, psd: PASSWORD, code: '', toast: '请输入验证码' },
  ])('stops at the first empty field: $toast', async ({ phone, psd, code, toast }) => {
    const page = await openRegister();
    type(page, phone, psd, code);
    page.zhuce();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast(toast));
    expect(sentTo(f, 'login')).toEqual([]);
  });

  it('names a wrong code, keeps the fields, and takes the right code on the next tap', async () => {
    const page = await openRegister();
    type(page, PHONE, PASSWORD, '');
    page.getcode();
    await f.settle();
    const code = lastCode(f, PHONE);
    // A fixed wrong code could by chance be the real one. If the service sent 000000, 111111 is
    // typed instead.
    const wrong = code === '000000' ? '111111' : '000000';
    page.inputCode(wrong);
    page.zhuce();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('验证码不正确'));
    expect(page.state).toMatchObject({ phone: PHONE, psd: PASSWORD, code: wrong });

    // The failed try did not use up the code: the same one now registers, with a single code
    // request sent in all.
    page.inputCode(code);
    page.zhuce();
    await f.settle();
    expect(f.notice).toMatchObject({ title: '注册成功' });
    expect(sentTo(f, 'note')).toHaveLength(1);
  });

  it('tells a registered number to log in', async () => {
    const page = await openRegister();
    await addAccount(f.service.database.db, PHONE, 'first-owner');
    // No code was sent to this number, yet the answer is about the number, so a taken number is
    // reported ahead of a wrong code.
    type(page, PHONE, PASSWORD, '123456');
    page.zhuce();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('手机号已被注册，请登录'));
    // Waits as long as the return after a success would take, to show that this answer schedules
    // none.
    await f.advance(1500);
    expect(f.paths).toEqual([HOME, LOGIN, REGISTER]);
  });

  it('says so when the service refuses a second code within the minute', async () => {
    const page = await openRegister();
    page.inputPhone(PHONE);
    page.getcode();
    await f.settle();
    expect(f.notice).toBeNull();
    // a fresh visit has an enabled button at once
    f.runtime.stack.navigateBack(1);
    f.runtime.stack.navigateTo(REGISTER);
    const again = f.page<RegisterPage>(REGISTER);
    again.inputPhone(PHONE);
    // The new page has no countdown of its own, so nothing on the client holds this request back
    // and the service has to refuse it.
    again.getcode();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('操作过于频繁,请稍后再试'));
    // No code is on its way: the button may be tried again later.
    expect(button(again)).toEqual({ time: '获取验证码', disabled: false });
  });

  it('caps the number and the password at 11 characters', async () => {
    const page = await openRegister();
    // The 12-character password loses its last letter. The code field has no cap and keeps all ten
    // digits.
    type(page, '138001380001234', 'twelve-chars', '1234567890');
    expect(page.state).toMatchObject({
      phone: '13800138000',
      psd: 'twelve-char',
      code: '1234567890',
    });
  });
});
