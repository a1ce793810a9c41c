/*
 * Runs the login page in a simulated app against a service with test accounts, and checks what
 * each answer leaves behind: the toast, the page stack, the typed fields and the stored token and
 * user id. openLogin builds the flow and keeps it in the shared `f`, `type` fills both fields, and
 * denglu sends them. The answer arrives asynchronously, so tests settle before they read its
 * effects; the busy flag and plain navigation are read at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addAccount,
  formFields,
  HOME,
  LOGIN,
  type OpenOptions,
  openAbove,
  PHONE,
  plainToast,
  sentTo,
  tokenWorks,
} from '../../test/flow/account-flow';
import type { Flow } from '../../test/flow/flow';
import type { LoginPage } from './login';

const PASSWORD = 'brick-7';

let f: Flow;
afterEach(() => f?.close());

/** Home, then the login page above it. */
async function openLogin(options: OpenOptions = {}) {
  f = await openAbove([LOGIN], options);
  return f.page<LoginPage>(LOGIN);
}

/**
 * Goes through the input handlers instead of writing the state, so the cap on the number applies
 * here too.
 */
function type(page: LoginPage, phone: string, psd: string) {
  page.inputPhone(phone);
  page.inputPsd(psd);
}

describe('login page', () => {
  it('stores the new token and user id over an old login and lands on a clean home tab', async () => {
    // Storage starts with another person's login, to show that both keys are overwritten.
    const page = await openLogin({
      storage: { user_id: '999', token: 'an-old-token-of-someone-else' },
    });
    const id = await addAccount(f.service.database.db, PHONE, PASSWORD);
    type(page, PHONE, PASSWORD);
    page.denglu();
    await f.settle();

    // Login and registration post to the same endpoint. The type field tells them apart: '1' here,
    // '2' for registration.
    expect(formFields(sentTo(f, 'login')[0])).toEqual([
      ['phone', PHONE],
      ['type', '1'],
      ['password', PASSWORD],
    ]);
    expect(f.storage.get('user_id')).toBe(String(id));
    const token = f.storage.get('token')!;
    expect(token).not.toBe('an-old-token-of-someone-else');
    // A token that merely differs from the old one would prove little, so it is tried against the
    // service.
    expect(await tokenWorks(f, token)).toBe(true);
    expect(f.notice).toMatchObject({
      kind: 'toast',
      title: '登录成功',
      icon: 'success',
      duration: 1500,
    });
    expect(f.paths).toEqual([HOME]);
    // A step back from home must change nothing: the switch to the tab left no login page on the
    // stack.
    f.runtime.stack.navigateBack(1);
    expect(f.paths).toEqual([HOME]);
  });

  it.each([
    { phone: '', psd: '', toast: '手机号不能为空' },
    { phone: '', psd: PASSWORD, toast: '手机号不能为空' },
    { phone: PHONE, psd: '', toast: '请输入密码' },
  ])('stops at the first empty field: $toast', async ({ phone, psd, toast }) => {
    const page = await openLogin();
    type(page, phone, psd);
    page.denglu();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast(toast));
    expect(sentTo(f, 'login')).toEqual([]);
  });

  // The page checks only for empty fields, so the short number 1380 reaches the service and gets
  // the same answer as an unknown one.
  it.each([
    { what: 'a wrong password', phone: PHONE, psd: 'wrong', toast: '密码不正确' },
    { what: 'an unknown number', phone: '13900139000', psd: PASSWORD, toast: '账号不存在或已注销' },
    {
      what: 'a short number, sent as typed',
      phone: '1380',
      psd: PASSWORD,
      toast: '账号不存在或已注销',
    },
  ])('names $what and keeps the login state', async ({ phone, psd, toast }) => {
    const page = await openLogin({ storage: { user_id: '7', token: 'kept-token-aaaaaaaaaaaa' } });
    await addAccount(f.service.database.db, PHONE, PASSWORD);
    type(page, phone, psd);
    page.denglu();
    await f.settle();
    expect(formFields(sentTo(f, 'login')[0])[0]).toEqual(['phone', phone]);
    expect(f.notice).toMatchObject(plainToast(toast));
    expect(f.paths).toEqual([HOME, LOGIN]);
    expect(page.state).toEqual({ phone, psd, busy: false });
    // The whole storage is compared, so an added key would fail the test as well as a changed
    // value.
    expect(Object.fromEntries(f.storage)).toEqual({
      user_id: '7',
      token: 'kept-token-aaaaaaaaaaaa',
    });
  });

  it('refuses further tries for a number after repeated failures, even with the right password', async () => {
    // With a limit of 2, both wrong tries are still answered as a wrong password, and the third
    // try is refused although its password is right.
    const page = await openLogin({ env: { TOVORO_PASSWORD_FAIL_MAX: '2' } });
    await addAccount(f.service.database.db, PHONE, PASSWORD);
    type(page, PHONE, 'wrong');
    page.denglu();
    await f.settle();
    page.denglu();
    await f.settle();
    expect(f.notice).toMatchObject({ title: '密码不正确' });

    page.inputPsd(PASSWORD);
    page.denglu();
    await f.settle();
    // The page has no entry for this refusal among its answer codes, so the text comes from the
    // shared code beneath it.
    expect(f.notice).toMatchObject(plainToast('操作过于频繁,请稍后再试'));
    expect(f.storage.has('user_id')).toBe(false);
    expect(f.paths).toEqual([HOME, LOGIN]);
  });

  // None of these bodies matches a code the login page handles. 201 has a meaning for registration
  // only, though both use the same endpoint.
  it.each([
    { what: '201, the registration answer for a taken number', body: { code: 201, data: null } },
    { what: 'a refusal the page does not know', body: { code: 500, data: null } },
    { what: 'a body that is not an envelope', body: 'Bad Gateway' },
  ])('shows nothing and changes nothing for $what', async ({ body }) => {
    const page = await openLogin({
      intercept: (req, next) => {
        // Only the login request gets the canned body; other requests go on to the service.
        if (!req.url.endsWith('/login')) return next(req);
        return Promise.resolve({ statusCode: 200, data: body });
      },
    });
    type(page, PHONE, PASSWORD);
    page.denglu();
    await f.settle();
    // One request did go out, so the silence below is the reaction to the answer and not a tap
    // that was ignored.
    expect(sentTo(f, 'login')).toHaveLength(1);
    expect(f.notice).toBeNull();
    expect(f.paths).toEqual([HOME, LOGIN]);
    expect(page.state).toEqual({ phone: PHONE, psd: PASSWORD, busy: false });
    expect(f.storage.size).toBe(0);
  });

  it('is busy from the tap to the answer: further taps send nothing, one toast', async () => {
    const page = await openLogin();
    await addAccount(f.service.database.db, PHONE, PASSWORD);
    type(page, PHONE, 'wrong');
    page.denglu();
    // Read before any settle: busy must be set within the tap itself, or the two taps below would
    // send again.
    expect(page.state.busy).toBe(true);
    page.denglu();
    page.denglu();
    await f.settle();
    expect(sentTo(f, 'login')).toHaveLength(1);
    expect(page.state.busy).toBe(false);
    expect(f.notice).toMatchObject(plainToast('密码不正确'));
  });

  it('offline says "网络异常", keeps the fields, and the next tap sends again', async () => {
    const page = await openLogin();
    await addAccount(f.service.database.db, PHONE, PASSWORD);
    type(page, PHONE, PASSWORD);
    f.setNetwork(false);
    await f.advance(2000);
    page.denglu();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('网络异常'));
    // busy has to be false again after the failure, otherwise the later tap would be ignored.
    expect(page.state).toEqual({ phone: PHONE, psd: PASSWORD, busy: false });
    expect(f.storage.size).toBe(0);
    f.setNetwork(true);
    await f.advance(2000);
    // Nothing is retyped: this tap sends the fields that were kept.
    page.denglu();
    await f.settle();
    expect(f.paths).toEqual([HOME]);
  });

  it('caps the number at 11 characters, not the password, and leads to registration and recovery', async () => {
    const page = await openLogin();
    // Of the 15 digits typed the first 11 stay. The 29-character password stays whole, unlike on
    // the registration page.
    type(page, '138001380001234', 'a-long-password-of-many-chars');
    expect(page.state).toEqual({
      phone: '13800138000',
      psd: 'a-long-password-of-many-chars',
      busy: false,
    });
    // The page navigates by the bare name 'register', which resolves beside the login page.
    page.tozhuce();
    expect(f.paths).toEqual([HOME, LOGIN, 'pages/login/register']);
    f.runtime.stack.navigateBack(1);
    page.toforget();
    expect(f.paths).toEqual([HOME, LOGIN, 'pages/login/forgetpsd']);
  });
});
