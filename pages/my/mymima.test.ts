/*
 * Checks the password change page against the service: a successful change, the fields refused on
 * the page, the errors named by the service and the limit on repeated failures. `openMima` comes
 * first, since it starts the flow whose database the accounts are then added to. Sessions are
 * tested by using their tokens afterwards, which shows what a change or a refusal did on the
 * service side and not only on the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../server/sessions/sessions';
import {
  addAccount,
  formFields,
  MIMA,
  MY,
  type OpenOptions,
  openAbove,
  PHONE,
  plainToast,
  SETTINGS,
  sentTo,
  tokenWorks,
} from '../../test/flow/account-flow';
import type { Flow } from '../../test/flow/flow';
import type { MymimaPage } from './mymima';

const OLD = 'old-brick';
const NEW = 'new-brick-9';

let f: Flow;
afterEach(() => f?.close());

/** Personal centre (nobody logged in), settings, password change. */
async function openMima(options: OpenOptions = {}) {
  f = await openAbove([SETTINGS, MIMA], { ...options, start: MY });
  return f.page<MymimaPage>(MIMA);
}

/**
 * Mind the field names: `psd2` takes the current password and `psd1` the new one, and they are
 * sent as `password2` and `password1`.
 */
function type(page: MymimaPage, phone: string, current: string, next: string) {
  page.inputPhone(phone);
  page.inputPsd2(current);
  page.inputPsd1(next);
}

describe('password change page', () => {
  it('changes the password, keeps this session, ends the others and goes back at once', async () => {
    const page = await openMima();
    const db = f.service.database.db;
    const id = await addAccount(db, PHONE, OLD);
    const here = await issueSession(db, id);
    // A second session of the same account, standing for another device; it must stop working
    // while the one in storage goes on.
    const elsewhere = await issueSession(db, id);
    f.storage.set('token', here);
    f.storage.set('user_id', String(id));

    type(page, PHONE, OLD, NEW);
    page.queren();
    await f.settle();
    expect(formFields(sentTo(f, 'update')[0])).toEqual([
      ['phone', PHONE],
      ['password1', NEW],
      ['password2', OLD],
    ]);
    expect(f.notice).toMatchObject({ title: '修改成功', icon: 'success', duration: 1500 });
    // The page has already left the stack when the flow settles, with the success toast still
    // showing.
    expect(f.paths).toEqual([MY, SETTINGS]);
    expect(await tokenWorks(f, here)).toBe(true);
    expect(await tokenWorks(f, elsewhere)).toBe(false);
    expect(f.storage.get('token')).toBe(here);
  });

  it('works logged out, for the typed number, and takes a new password equal to the old', async () => {
    const page = await openMima();
    await addAccount(f.service.database.db, PHONE, OLD);
    type(page, PHONE, OLD, OLD);
    page.queren();
    await f.settle();
    expect(f.notice).toMatchObject({ title: '修改成功' });
    // A change made while logged out does not log the user in: nothing is written to storage.
    expect(f.storage.size).toBe(0);
  });

  // The page checks phone, current password and new password in that order. Rows two and three
  // differ only in the new password and expect the same toast, because the empty current one is
  // met first. No account is needed, since nothing is sent.
  it.each([
    { phone: '', current: '', next: '', toast: '手机号不能为空' },
    { phone: PHONE, current: '', next: '', toast: '请输入原密码' },
    { phone: PHONE, current: '', next: NEW, toast: '请输入原密码' },
    { phone: PHONE, current: OLD, next: '', toast: '请输入新密码' },
  ])('stops at the first empty field: $toast', async ({ phone, current, next, toast }) => {
    const page = await openMima();
    type(page, phone, current, next);
    page.queren();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast(toast));
    expect(sentTo(f, 'update')).toEqual([]);
  });

  it.each([
    { what: 'a wrong current password', phone: PHONE, current: 'wrong', toast: '原密码不正确' },
    { what: 'a number with no account', phone: '13900139000', current: OLD, toast: '手机号不存在' },
  ])('names $what, stays and keeps the old password', async ({ phone, current, toast }) => {
    const page = await openMima();
    const db = f.service.database.db;
    const id = await addAccount(db, PHONE, OLD);
    const session = await issueSession(db, id);
    type(page, phone, current, NEW);
    page.queren();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast(toast));
    expect(f.paths).toEqual([MY, SETTINGS, MIMA]);
    // The typed values stay for another try, and `busy` is false again, so the button works.
    expect(page.state).toEqual({ phone, psd2: current, psd1: NEW, busy: false });
    expect(await tokenWorks(f, session)).toBe(true);
  });

  it('refuses a number after repeated wrong current passwords, even the right one', async () => {
    // With a limit of 2, the wrong password is sent twice, and the third request is refused
    // although it carries the right one.
    const page = await openMima({ env: { TOVORO_PASSWORD_FAIL_MAX: '2' } });
    await addAccount(f.service.database.db, PHONE, OLD);
    type(page, PHONE, 'wrong', NEW);
    page.queren();
    // A tap while the first is on its way sends nothing.
    page.queren();
    await f.settle();
    expect(sentTo(f, 'update')).toHaveLength(1);
    // The first answer has arrived and cleared `busy`, so this tap does send and becomes the
    // second failure.
    page.queren();
    await f.settle();
    page.inputPsd2(OLD);
    page.queren();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('操作过于频繁,请稍后再试'));
    expect(f.paths).toEqual([MY, SETTINGS, MIMA]);
  });
});
