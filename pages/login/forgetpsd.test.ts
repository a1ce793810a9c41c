/*
 * Drives the recovery page inside a simulated app whose requests reach a service with a database,
 * so a test can check the page state, the form that was sent and the account together.
 * openRecovery builds the page stack and leaves the flow in the shared `f`, which the hook closes
 * after each test. A test fills the fields through the input methods, taps a button and settles
 * before it reads an answer that came from the service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../server/sessions/sessions';
import {
  addAccount,
  FORGET,
  formFields,
  HOME,
  LOGIN,
  lastCode,
  type OpenOptions,
  openAbove,
  PHONE,
  plainToast,
  sentTo,
  tokenWorks,
} from '../../test/flow/account-flow';
import type { Flow } from '../../test/flow/flow';
import type { ForgetpsdPage } from './forgetpsd';
import type { LoginPage } from './login';

const OLD = 'old-brick';
const NEW = 'new-brick-9';

/**
 * Assigned by openRecovery. The `?.` in the hook covers a test that fails before any flow was
 * assigned.
 */
let f: Flow;
afterEach(() => f?.close());

/**
 * The stack becomes home, login, recovery, so one step back from the page lands on login.
 */
async function openRecovery(options: OpenOptions = {}) {
  f = await openAbove([LOGIN, FORGET], options);
  return f.page<ForgetpsdPage>(FORGET);
}

/** Asks for a code on the page and types it with the new password. */
async function fillWithCode(page: ForgetpsdPage, password = NEW) {
  page.inputPhone(PHONE);
  page.getcode();
  // The code request has to finish first, since lastCode reads the code that was sent to the
  // number.
  await f.settle();
  page.inputCode(lastCode(f, PHONE));
  page.inputPassword(password);
}

describe('password recovery page', () => {
  it('sets the new password, ends the old sessions and leads back to login', async () => {
    const page = await openRecovery();
    const id = await addAccount(f.service.database.db, PHONE, OLD);
    // Issued before the reset, so the check further down can show that the reset ended it.
    const oldSession = await issueSession(f.service.database.db, id);
    await fillWithCode(page);
    page.queding();
    await f.settle();

    expect(formFields(sentTo(f, 'zhao')[0])).toEqual([
      ['phone', PHONE],
      ['code', lastCode(f, PHONE)],
      ['password', NEW],
    ]);
    expect(f.modal).toMatchObject({
      title: '密码找回成功',
      content: '新密码已生效,请登录',
      confirmText: '去登录',
      showCancel: true,
    });
    expect(await tokenWorks(f, oldSession)).toBe(false);
    // `true` is the confirm button. The page then goes back one step, which removes recovery and
    // leaves login on top.
    f.answerModal(true);
    await f.settle();
    expect(f.paths).toEqual([HOME, LOGIN]);

    const login = f.page<LoginPage>(LOGIN);
    login.inputPhone(PHONE);
    // The old password is tried first and must fail; then only the password is retyped, because a
    // failed login keeps the number.
    login.inputPsd(OLD);
    login.denglu();
    await f.settle();
    expect(f.notice).toMatchObject({ title: '密码不正确' });
    login.inputPsd(NEW);
    login.denglu();
    await f.settle();
    expect(f.paths).toEqual([HOME]);
  });

  it('stays with the fields as typed after cancel, and the used code does not work twice', async () => {
    const page = await openRecovery();
    await addAccount(f.service.database.db, PHONE, OLD);
    await fillWithCode(page);
    // A copy is needed: page.state is live, and comparing it with itself would prove nothing. The
    // copy also holds the countdown fields.
    const typed = { ...page.state };
    page.queding();
    await f.settle();
    f.answerModal(false);
    await f.settle();
    expect(f.paths).toEqual([HOME, LOGIN, FORGET]);
    expect(page.state).toEqual(typed);

    // Sends the same form again. The first send used up the code, so this one gets the wrong-code
    // answer and no second dialog.
    page.queding();
    await f.settle();
    expect(f.modal).toBeUndefined();
    expect(f.notice).toMatchObject(plainToast('验证码不正确'));
  });

  // The cases follow the page's order of checks. In the first, all three fields are empty, yet
  // only the number is named.
  it.each([
    { phone: '', code: '', password: '', toast: '手机号不能为空' },
    { phone: PHONE, code: '', password: NEW, toast: '请输入验证码' },
    { phone: PHONE, code: '123456', password: '', toast: '请输入新密码' },
  ])('stops at the first empty field: $toast', async ({ phone, code, password, toast }) => {
    const page = await openRecovery();
    page.inputPhone(phone);
    page.inputCode(code);
    page.inputPassword(password);
    page.queding();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast(toast));
    expect(sentTo(f, 'zhao')).toEqual([]);
  });

  // No code was requested in either case, so 000000 is wrong in both. The second case still names
  // the missing account, so that answer comes ahead of the one about the code.
  it.each([
    { what: 'a wrong code', phone: PHONE, toast: '验证码不正确' },
    { what: 'a number with no account', phone: '13900139000', toast: '手机号不存在' },
  ])('names $what and keeps the password', async ({ phone, toast }) => {
    const page = await openRecovery();
    await addAccount(f.service.database.db, PHONE, OLD);
    page.inputPhone(phone);
    page.inputCode('000000');
    page.inputPassword(NEW);
    page.queding();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast(toast));
    expect(f.modal).toBeUndefined();
    expect(page.state).toMatchObject({ phone, code: '000000', password: NEW });
  });

  it('refuses the code button without a number, then counts down 120 and 61 seconds', async () => {
    const page = await openRecovery({ env: { TOVORO_SMS_PER_NUMBER_MINUTE: '0' } });
    page.getcode();
    expect(f.notice).toMatchObject(plainToast('手机号不能为空'));
    expect(page.state).toMatchObject({ time: '获取验证码', disabled: false });
    expect(sentTo(f, 'note')).toEqual([]);

    page.inputPhone(PHONE);
    page.getcode();
    expect(page.state.disabled).toBe(true);
    await f.advance(1000);
    expect(page.state.time).toBe('119秒');
    // 1 second and 119 more make the full 120. The button is free again, and currentTime already
    // holds 61, the length of the next countdown.
    await f.advance(119_000);
    expect(page.state).toMatchObject({ time: '获取验证码', disabled: false, currentTime: 61 });
    page.getcode();
    await f.advance(1000);
    expect(page.state.time).toBe('60秒');
    expect(sentTo(f, 'note')).toHaveLength(2);
  });

  it('keeps counting while the app is in the background and re-enables the button at the end', async () => {
    const page = await openRecovery();
    page.inputPhone(PHONE);
    page.getcode();
    await f.advance(10_000);
    f.runtime.hide();
    await f.advance(5000);
    f.runtime.show();
    // 10 seconds in view and 5 hidden make 15, and 120 - 15 = 105.
    expect(page.state.time).toBe('105秒');
    f.runtime.hide();
    // The remaining 105 seconds pass entirely in the background, and the button is enabled without
    // the app being shown again.
    await f.advance(105_000);
    expect(page.state).toMatchObject({ time: '获取验证码', disabled: false });
  });
});
