/*
 * Takes an account from the settings page to its closing and checks both sides: the device's
 * storage and page stack, and the service's session and user row. openClosing creates the account
 * and walks to the page; a test then types the password, starts zhuxiao() and answers its dialogs.
 * That method waits for each dialog, so it is started without await and settle alternates with
 * answerModal; awaiting it first would hang on a dialog nobody answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSED_ACCOUNT_NAME } from '../../common/contract/limits';
import { issueSession } from '../../server/sessions/sessions';
import {
  addAccount,
  formFields,
  HOME,
  LOGIN,
  MY,
  openAbove,
  PHONE,
  plainToast,
  SETTINGS,
  sentTo,
  tokenWorks,
} from '../../test/flow/account-flow';
import type { Flow } from '../../test/flow/flow';
import type { LoginPage } from '../login/login';
import type { MyshezhiPage } from './myshezhi';
import type { ZhuxiaoPage } from './zhuxiao';

const ZHUXIAO = 'pages/my/zhuxiao';
const PASSWORD = 'brick-7';

let f: Flow;
afterEach(() => f?.close());

/** Personal centre, settings and, by its row, the closing page; logged in unless told. */
async function openClosing(loggedIn = true) {
  f = await openAbove([SETTINGS], { start: MY });
  const db = f.service.database.db;
  const id = await addAccount(db, PHONE, PASSWORD, '李师傅');
  // The session exists in the logged-out case too; what makes the device logged in is only whether
  // the id and token are put into its storage.
  const token = await issueSession(db, id);
  if (loggedIn) {
    f.storage.set('user_id', String(id));
    f.storage.set('token', token);
  }
  const settings = f.page<MyshezhiPage>(SETTINGS);
  settings.torow(settings.closeRow);
  expect(f.paths).toEqual([MY, SETTINGS, ZHUXIAO]);
  return { page: f.page<ZhuxiaoPage>(ZHUXIAO), id, token };
}

const userRow = (id: number) =>
  f.service.database.db
    .selectFrom('users')
    .select(['phone', 'user_name', 'closed_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('closing the account', () => {
  it('asks twice, then closes: the device forgets the account and its number logs in no more', async () => {
    const { page, id, token } = await openClosing();
    page.inputPsd(PASSWORD);
    void page.zhuxiao();
    await f.settle();
    expect(f.modal).toMatchObject({ title: '注销账号' });
    f.answerModal(true);
    await f.settle();
    expect(f.modal?.content).toContain('再次确认');
    f.answerModal(true);
    await f.settle();

    expect(formFields(sentTo(f, 'zhuxiao')[0])).toEqual([
      ['user_id', String(id)],
      ['password', PASSWORD],
    ]);
    expect(f.notice).toMatchObject({ title: '账号已注销', icon: 'success' });
    // Accepts a removed key as well as an emptied one.
    expect(f.storage.get('user_id') ?? '').toBe('');
    expect(f.paths).toEqual([HOME]);
    // This token was issued before the closing, so the session has to end at the service and not
    // just on the device.
    expect(await tokenWorks(f, token)).toBe(false);
    expect(await userRow(id)).toMatchObject({
      user_name: CLOSED_ACCOUNT_NAME,
      closed_at: expect.any(String),
    });

    // Uses the number and password that were right until now, so the refusal is due to the closing
    // and not to a mistyped password.
    f.runtime.stack.navigateTo(LOGIN);
    const login = f.page<LoginPage>(LOGIN);
    login.inputPhone(PHONE);
    login.inputPsd(PASSWORD);
    login.denglu();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('账号不存在或已注销'));
  });

  it('names a wrong password and keeps the account and the login', async () => {
    const { page, id } = await openClosing();
    page.inputPsd('not-it');
    void page.zhuxiao();
    await f.settle();
    f.answerModal(true);
    await f.settle();
    f.answerModal(true);
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('密码不正确'));
    expect(f.paths).toEqual([MY, SETTINGS, ZHUXIAO]);
    expect(f.storage.get('user_id')).toBe(String(id));
    expect(await userRow(id)).toMatchObject({ phone: PHONE, closed_at: null });
  });

  // The lists are the answers in order: [false] stops at the first dialog, while [true, false]
  // gets to the second and stops there.
  it.each([
    ['the first', [false]],
    ['the second', [true, false]],
  ])('sends nothing when %s confirmation is cancelled', async (_, answers) => {
    const { page } = await openClosing();
    page.inputPsd(PASSWORD);
    void page.zhuxiao();
    for (const answer of answers) {
      // Lets the next dialog come up before it is answered.
      await f.settle();
      f.answerModal(answer);
    }
    await f.settle();
    expect(f.modal).toBeUndefined();
    expect(sentTo(f, 'zhuxiao')).toEqual([]);
  });

  it('asks for the password first, and offers the recovery by SMS code for a forgotten one', async () => {
    const { page } = await openClosing();
    void page.zhuxiao();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('请输入密码'));
    // The empty password is refused before either confirmation is shown.
    expect(f.modal).toBeUndefined();
    page.toforget();
    expect(f.paths).toEqual([MY, SETTINGS, ZHUXIAO, 'pages/login/forgetpsd']);
  });

  it('logged out, it asks to log in instead', async () => {
    const { page } = await openClosing(false);
    // A password is filled in, so the missing user_id alone leads to the login dialog.
    page.inputPsd(PASSWORD);
    void page.zhuxiao();
    await f.settle();
    expect(f.modal?.content).toContain('登录');
    expect(sentTo(f, 'zhuxiao')).toEqual([]);
  });
});
