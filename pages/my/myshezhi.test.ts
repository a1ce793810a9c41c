/*
 * Runs the settings page inside a simulated app: a flow joins the client to a service with its own
 * database, and the tests call the page's methods and check the page stack, the storage, the
 * requests and the notices. The shared `f` holds the running flow and is closed after each test.
 * Storage that a start should find is filled before `f.start`. Checks made before `f.settle()` pin
 * what happens at once; those after it see what the requests brought.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PENDING_LOGOUTS_KEY } from '../../common/logout';
import type { HttpResponse } from '../../platform/types';
import { issueSession } from '../../server/sessions/sessions';
import {
  addAccount,
  LOGIN,
  MY,
  PHONE,
  SETTINGS,
  sentTo,
  startFlowWithBlankPages,
  tokenWorks,
} from '../../test/flow/account-flow';
import { addPost } from '../../test/flow/fixtures';
import type { Flow, FlowOptions } from '../../test/flow/flow';
import type { GuanyuPage } from './guanyu';
import type { MyPage } from './my';
import type { MyshezhiPage } from './myshezhi';

const ABOUT = 'pages/my/guanyu';

let f: Flow;
// The `?.` covers a first test that fails while starting, before `f` was set.
afterEach(() => f?.close());

/** Personal centre, then settings; logged in (with one more stored entry) when asked. */
async function openSettings(loggedIn: boolean, options: FlowOptions = {}) {
  f = await startFlowWithBlankPages(['pages/my/mykefu', 'pages/my/guanyu'], options);
  let token = '';
  if (loggedIn) {
    const db = f.service.database.db;
    const userId = await addAccount(db, PHONE, 'brick-7', '李师傅');
    // The session is written straight to the database, so no log-in request shows up in the
    // recorded requests.
    token = await issueSession(db, userId);
    f.storage.set('user_id', String(userId));
    f.storage.set('token', token);
  }
  // Set logged out as well, so an empty storage after a log-out proves a clearing even when no
  // account entries were there.
  f.storage.set('seen_guide', '1');
  f.start(MY);
  await f.settle();
  // A modal left open by the personal centre is declined first, so that the `f.modal` a test reads
  // later comes from its own action.
  if (f.modal) f.answerModal(false);
  f.tapNavButton(MY);
  return { page: f.page<MyshezhiPage>(SETTINGS), token };
}

describe('settings page', () => {
  it('opens each menu page, with no query', async () => {
    const { page } = await openSettings(false);
    expect(page.rows.map((r) => r.label)).toEqual(['修改密码', '意见反馈', '关于我们']);
    for (const [row, path] of [
      [page.rows[0]!, 'pages/my/mymima'],
      [page.rows[1]!, 'pages/my/mykefu'],
      [page.rows[2]!, 'pages/my/guanyu'],
    ] as const) {
      // The rows hold relative paths such as '../my/mymima', which have to resolve to
      // 'pages/my/mymima' from the settings page. Going back each time returns the stack to [MY,
      // SETTINGS] for the next row.
      page.torow(row);
      expect(f.paths).toEqual([MY, SETTINGS, path]);
      expect(f.top!.search).toBe('');
      f.runtime.stack.navigateBack(1);
    }
  });

  it('log-out clears the storage and shows login at once, ending the session without waiting', async () => {
    let release: (() => void) | undefined;
    // The log-out request is held before it reaches the service: `next` runs only when `release`
    // is called, so until then the session is still alive.
    const { page, token } = await openSettings(true, {
      intercept: (req, next) => {
        if (!req.url.endsWith('/logout')) return next(req);
        return new Promise<HttpResponse>((resolve) => {
          release = () => resolve(next(req));
        });
      },
    });
    page.tuichu();
    expect(f.modal).toMatchObject({
      title: '提示',
      content: '确定要登录或退出吗？',
      confirmText: '确定',
      showCancel: true,
    });
    f.answerModal(true);
    // One turn of the event loop lets the modal's answer and the redirect run while the log-out
    // request is still held.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.storage.size).toBe(0);
    // The redirect replaces the settings page, so going back from login leads to the personal
    // centre.
    expect(f.paths).toEqual([MY, LOGIN]);
    const [logout] = sentTo(f, 'logout');
    // The storage is already empty here, so the token must have been taken from it before the
    // clearing.
    expect(logout?.header?.Authorization).toBe(`Bearer ${token}`);

    release!();
    await f.settle();
    expect(await tokenWorks(f, token)).toBe(false);

    f.runtime.stack.navigateBack(1);
    await f.settle();
    const my = f.page<MyPage>(MY);
    expect(my.state).toEqual({ name: '未登录', phone: '', renzheng: false });
    // The one name request dates from the logged-in start; showing the personal centre again after
    // the log-out adds none.
    expect(f.requests.filter((r) => r.url.endsWith('/name'))).toHaveLength(1);
  });

  it('log-out with nobody logged in clears the storage and opens login, asking the service nothing', async () => {
    const { page } = await openSettings(false);
    page.tuichu();
    f.answerModal(true);
    await f.settle();
    expect(f.storage.size).toBe(0);
    expect(f.paths).toEqual([MY, LOGIN]);
    expect(sentTo(f, 'logout')).toEqual([]);
  });

  it('cancel keeps everything', async () => {
    const { page, token } = await openSettings(true);
    // A copy, because `f.storage` is live and would otherwise be compared with itself.
    const before = Object.fromEntries(f.storage);
    page.tuichu();
    f.answerModal(false);
    await f.settle();
    expect(Object.fromEntries(f.storage)).toEqual(before);
    expect(f.paths).toEqual([MY, SETTINGS]);
    expect(await tokenWorks(f, token)).toBe(true);
  });

  it('forgets the answers kept for the person who logs out, and only theirs', async () => {
    const { page, token } = await openSettings(true);
    page.tuichu();
    f.answerModal(true);
    await f.settle();
    // Kept answers are dropped by the header they were asked with. The exact list shows one drop,
    // for this token alone.
    expect(f.forgotten).toEqual([{ Authorization: `Bearer ${token}` }]);
  });

  it('a log-out made offline ends the session on the service once the network returns', async () => {
    const { page, token } = await openSettings(true);
    // Cut only after the logged-in start, so the log-out is what meets the missing network.
    f.setNetwork(false);
    page.tuichu();
    f.answerModal(true);
    await f.settle();
    expect(f.paths).toEqual([MY, LOGIN]);
    // The entry may be gone or blank; both count as logged out.
    expect(f.storage.get('token') ?? '').toBe('');
    expect(f.storage.get('user_id') ?? '').toBe('');
    expect(await tokenWorks(f, token)).toBe(true);

    // The returning network alone has to trigger the sending, as nothing is tapped and no page is
    // opened.
    f.setNetwork(true);
    await f.settle();
    expect(await tokenWorks(f, token)).toBe(false);
    // Sent once, then forgotten: a later show asks nothing more.
    const sent = sentTo(f, 'logout').length;
    f.runtime.hide();
    f.runtime.show();
    await f.settle();
    expect(sentTo(f, 'logout')).toHaveLength(sent);
  });

  it('a log-out that never reached the service is sent at the next start', async () => {
    f = await startFlowWithBlankPages([]);
    const db = f.service.database.db;
    const token = await issueSession(db, await addAccount(db, PHONE, 'brick-7'));
    // Neither `token` nor `user_id` is stored, so the pending list, a JSON array of tokens, is the
    // only place the start can take this one from.
    f.storage.set(PENDING_LOGOUTS_KEY, JSON.stringify([token]));
    f.start();
    await f.settle();
    expect(await tokenWorks(f, token)).toBe(false);
    expect(f.storage.get(PENDING_LOGOUTS_KEY) ?? '').toBe('');
  });
});

describe('large text', () => {
  it('the switch changes the look at once and keeps the choice on the phone, across a log-out', async () => {
    const { page } = await openSettings(true);
    expect(page.state.largeText).toBe(false);
    // `state.largeText` is the switch on the page, `f.largeText` the look of the app; they are
    // checked apart because one could change without the other.
    expect(f.largeText).toBe(false);

    page.toggleLargeText();
    expect(page.state.largeText).toBe(true);
    expect(f.largeText).toBe(true);
    expect(f.storage.get('large_text')).toBe('1');

    page.tuichu();
    f.answerModal(true);
    await f.settle();
    expect(f.paths).toEqual([MY, LOGIN]);
    // Everything else is gone, the account's entries included.
    expect(Object.fromEntries(f.storage)).toEqual({ large_text: '1' });
    expect(f.largeText).toBe(true);

    // Opened again, the switch shows the choice; off turns the look off.
    f.runtime.stack.navigateBack(1);
    await f.settle();
    if (f.modal) f.answerModal(false);
    f.tapNavButton(MY);
    // The redirect dropped the earlier settings page, so this is a new one, whose switch is read
    // from the storage when it is created.
    const again = f.page<MyshezhiPage>(SETTINGS);
    expect(again.state.largeText).toBe(true);
    again.toggleLargeText();
    expect(f.largeText).toBe(false);
    // Off is stored as an empty string, not removed: a missing entry would read as undefined and
    // fail here.
    expect(f.storage.get('large_text')).toBe('');
  });

  it.each([
    ['1', true],
    ['', false],
  ])(
    'a start with the stored choice %j applies it before the first page shows',
    async (stored, on) => {
      f = await startFlowWithBlankPages([]);
      f.storage.set('large_text', stored);
      let atFirstShow: boolean | undefined;
      // Registered before the start to catch the first change of the stack. Comparing with
      // undefined matters, since false is a valid first reading that a later change must not
      // overwrite.
      f.runtime.stack.onChange(() => {
        if (atFirstShow === undefined) atFirstShow = f.largeText;
      });
      f.start(MY);
      await f.settle();
      expect(atFirstShow).toBe(on);
      expect(f.largeText).toBe(on);
    },
  );
});

describe('settings page: the documents, a copy of my data, closing', () => {
  it('opens the user agreement, the privacy policy and the closing page', async () => {
    const { page } = await openSettings(false);
    const opened: string[] = [];
    for (const row of [...page.privacyRows, page.closeRow]) {
      page.torow(row);
      opened.push(f.paths.at(-1)!);
      f.runtime.stack.navigateBack(1);
    }
    expect(opened).toEqual(['pages/my/agreement', 'pages/my/privacy', 'pages/my/zhuxiao']);
  });

  it('the about page opens both documents too', async () => {
    // The about page must be the real one here, since its `open` is called.
    f = await startFlowWithBlankPages([]);
    f.start(MY);
    await f.settle();
    if (f.modal) f.answerModal(false);
    f.runtime.stack.navigateTo(SETTINGS);
    f.runtime.stack.navigateTo(ABOUT);
    const about = f.page<GuanyuPage>(ABOUT);
    about.open('agreement');
    expect(f.paths).toEqual([MY, SETTINGS, ABOUT, 'pages/my/agreement']);
    f.runtime.stack.navigateBack(1);
    about.open('privacy');
    expect(f.paths).toEqual([MY, SETTINGS, ABOUT, 'pages/my/privacy']);
  });

  it('saves my data as a JSON file with full photo links, a few times a day', async () => {
    // With one copy allowed per day, the second `xiazai` below already meets the limit.
    const { page } = await openSettings(true, { env: { TOVORO_DATA_COPIES_PER_DAY: '1' } });
    const db = f.service.database.db;
    const userId = Number(f.storage.get('user_id'));
    await addPost(db, {
      userId,
      publish_type: '配件销售',
      headline: '出液压泵',
      photos: ['u/2026/12/abc.jpg'],
    });
    page.xiazai();
    await f.settle();
    expect(f.notice).toMatchObject({ title: '已保存', icon: 'success' });
    expect(f.saved).toHaveLength(1);
    const [file] = f.saved;
    expect(file).toMatchObject({
      type: 'application/json',
      name: expect.stringMatching(/\.json$/),
    });
    const copy = JSON.parse(file!.text);
    expect(copy.profile).toMatchObject({ user_id: userId, phone: PHONE, user_name: '李师傅' });
    // The post stores a bare path, 'u/2026/12/abc.jpg'; the file must carry it as a full http
    // address, under the service's uploads folder.
    expect(copy.posts).toEqual([
      expect.objectContaining({
        headline: '出液压泵',
        photos: [expect.stringMatching(/^https?:\/\/.+\/uploads\/u\/2026\/12\/abc\.jpg$/)],
      }),
    ]);

    // The service answers with the too-many code, so the page shows its notice and the number of
    // saved files stays at one.
    page.xiazai();
    await f.settle();
    expect(f.notice).toMatchObject({ title: '今天的下载次数已用完,请明天再试', icon: 'none' });
    expect(f.saved).toHaveLength(1);
  });

  it('logged out, it asks to log in and sends nothing', async () => {
    const { page } = await openSettings(false);
    page.xiazai();
    await f.settle();
    // Without a stored `user_id` the page goes to `client.login()` and returns before any request.
    expect(f.modal?.content).toContain('登录');
    expect(f.requests.filter((r) => r.url.endsWith('/mydata'))).toEqual([]);
  });
});
