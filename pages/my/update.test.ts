/*
 * Drives the nickname editor through the flow harness. open puts the page above the home tab; a
 * test then types through inputName, taps the navigation-bar button and reads the outcome from the
 * toast, the page stack, the posted alter requests and the users table. The flow is shared through
 * f and closed after each test, so a test has to call open before it uses f.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageUrl } from '../../platform/query';
import type { Flow } from '../../test/flow/flow';
import {
  HOME,
  LOGIN,
  openAboveHome,
  personalFlow,
  plainToast,
  postRequests,
  successToast,
} from '../../test/flow/personal-flow';
import type { UpdatePage } from './update';

const UPDATE = 'pages/my/update';
let f: Flow;
afterEach(() => f?.close());

async function open(loggedIn: boolean, options = {}) {
  const p = await personalFlow(loggedIn, options);
  f = p.f;
  // The & would cut the name parameter short if pageUrl left it unescaped; the first test reads
  // the name back whole.
  await openAboveHome(f, pageUrl(`/${UPDATE}`, { name: '李 师傅&' }));
  await f.settle();
  return { ...p, page: f.page<UpdatePage>(UPDATE) };
}

const storedName = async (id: number) =>
  (
    await f.service.database.db
      .selectFrom('users')
      .select('user_name')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).user_name;

describe('nickname editor', () => {
  it('shows the current name as the placeholder and never prefills the field', async () => {
    const { page } = await open(true);
    expect(page.state).toEqual({ morenname: '默认昵称:李 师傅&', name: '' });
  });

  it.each([
    { confirm: false, paths: [HOME, UPDATE] },
    { confirm: true, paths: [HOME, UPDATE, LOGIN] },
  ])(
    'logged out: the login dialog and nothing sent (confirm: $confirm)',
    async ({ confirm, paths }) => {
      const { page } = await open(false);
      page.inputName('新名字');
      f.tapNavButton();
      expect(f.modal).toMatchObject({ title: '提示', content: '尚未登录', confirmText: '去登录' });
      f.answerModal(confirm);
      await f.settle();
      expect(f.paths).toEqual(paths);
      expect(postRequests(f, 'alter')).toEqual([]);
    },
  );

  it('saves the name, toasts, and goes back 2000 ms later', async () => {
    const { page, me } = await open(true);
    page.inputName('张师傅');
    f.tapNavButton();
    await f.settle();
    expect(postRequests(f, 'alter')).toEqual([{ user_id: String(me), user_name: '张师傅' }]);
    expect(f.notice).toMatchObject(successToast('修改成功'));
    expect(await storedName(me)).toBe('张师傅');
    // The toast lasts 1500 ms but the way back is timed at 2000: at 1999 the editor is still on
    // top, and one more millisecond pops it.
    await f.advance(1999);
    expect(f.paths).toEqual([HOME, UPDATE]);
    await f.advance(1);
    expect(f.paths).toEqual([HOME]);
  });

  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['an ideographic space and a line break', '\u3000\n'],
  ])(
    'a name of nothing visible (%s) is refused here, each tap, and nothing is sent',
    async (_, name) => {
      const { page, me } = await open(true);
      page.inputName(name);
      f.tapNavButton();
      expect(f.notice).toMatchObject(plainToast('昵称不能为空'));
      f.tapNavButton();
      await f.settle();
      expect(postRequests(f, 'alter')).toEqual([]);
      expect(f.notice).toMatchObject(plainToast('昵称不能为空'));
      expect(f.paths).toEqual([HOME, UPDATE]);
      // The stored name differs from the one in the address, so the placeholder can only have come
      // from the query.
      expect(await storedName(me)).toBe('李师傅');
    },
  );

  it('says so when no answer comes', async () => {
    const { page } = await open(true);
    page.inputName('张师傅');
    // Cut only after the page is open, so the save is the request that fails.
    f.setNetwork(false);
    f.tapNavButton();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('异常错误,请重试'));
  });
});
