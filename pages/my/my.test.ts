/*
 * Exercises the personal centre tab together with a running service and its database, checking the
 * page state, the requests sent, the notices, the dialogs and the page stack. `withAccount` has to
 * come first, because it starts the flow the other helpers use; `openTab` then launches the app
 * and switches to the tab without waiting for the answers. A test can therefore look at the
 * loading state first and call `settle` when it wants the result. The flow is kept in one shared
 * variable and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../server/sessions/sessions';
import {
  addAccount,
  HOME,
  LOGIN,
  MY,
  PHONE,
  plainToast,
  startFlowWithBlankPages,
} from '../../test/flow/account-flow';
import type { Flow, FlowOptions } from '../../test/flow/flow';
import type { MyPage } from './my';

// Where the personal centre leads; blank here, so only its own behaviour is seen.
const TARGETS = ['pages/my/update', 'pages/my/myfabu', 'pages/my/pinglun', 'pages/my/myzhinan'];

let f: Flow;
// The optional call covers a first flow that failed to start, when nothing has been assigned yet.
afterEach(() => f?.close());

/**
 * Filters the requests of the whole flow on each call, so counts include the first load as well as
 * later showings.
 */
const nameRequests = () => f.requests.filter((r) => r.url === '/api/jixie/name');
/**
 * Copies the reactive state into a plain object, a snapshot of the fields at the moment of the
 * call.
 */
const header = (page: MyPage) => ({ ...page.state });

/** A flow with a stored account; logged in on this device unless told otherwise. */
async function withAccount(loggedIn: boolean, options: FlowOptions = {}) {
  f = await startFlowWithBlankPages(TARGETS, options);
  const db = f.service.database.db;
  const userId = await addAccount(db, PHONE, 'brick-7', '李师傅');
  // The session is issued even when the device stays logged out, so the caller has a valid token
  // whichever way storage is set up.
  const token = await issueSession(db, userId);
  if (loggedIn) {
    // Stored as text, which is why the expected request bodies below hold `String(userId)` and not
    // the number.
    f.storage.set('user_id', String(userId));
    f.storage.set('token', token);
  }
  return { userId, token };
}

/** Home first, then the personal centre tab. */
async function openTab() {
  f.start();
  await f.settle();
  // Returns with the first requests still under way; callers that need the loaded header must
  // settle the flow themselves.
  f.runtime.stack.switchTab(MY);
  return f.page<MyPage>(MY);
}

describe('personal centre', () => {
  it('logged in: shows the loading indicator, then the name and number from the service', async () => {
    const { userId, token } = await withAccount(true);
    const page = await openTab();
    expect(f.notice).toMatchObject({ kind: 'loading', title: '加载中' });
    // `renzheng` is already true here because `onLoad` sets it as soon as a user id is stored,
    // while the name and phone keep their initial values until the answer fills them.
    expect(header(page)).toEqual({ name: '未登录', phone: '', renzheng: true });

    await f.settle();
    expect(f.notice).toBeNull();
    expect(header(page)).toEqual({ name: '李师傅', phone: PHONE, renzheng: true });
    const [sent] = nameRequests();
    expect(JSON.parse(String(sent!.data))).toEqual({ user_id: String(userId) });
    expect(sent!.header?.Authorization).toBe(`Bearer ${token}`);
    expect(f.modal).toBeUndefined();
  });

  it.each([
    { confirm: false, paths: [MY] },
    { confirm: true, paths: [MY, LOGIN] },
  ])(
    'logged out: no request, "未登录" and the login dialog (confirm: $confirm)',
    async ({ confirm, paths }) => {
      await withAccount(false);
      const page = await openTab();
      await f.settle();
      expect(header(page)).toEqual({ name: '未登录', phone: '', renzheng: false });
      // Without a stored user id neither `onLoad` nor `onShow` asks the loader for anything.
      expect(nameRequests()).toEqual([]);
      expect(f.modal).toMatchObject({
        title: '提示',
        content: '尚未登录',
        confirmText: '去登录',
        showCancel: true,
      });
      f.answerModal(confirm);
      await f.settle();
      expect(f.paths).toEqual(paths);
    },
  );

  it('follows the login state on every showing', async () => {
    const { userId, token } = await withAccount(true);
    const page = await openTab();
    await f.settle();
    f.runtime.stack.switchTab(HOME);
    // Drops the login state behind the page's back. The next showing finds no user id and resets
    // the header without a request, so the count below is still 1.
    f.storage.clear();
    f.runtime.stack.switchTab(MY);
    await f.settle();
    expect(header(page)).toEqual({ name: '未登录', phone: '', renzheng: false });
    expect(nameRequests()).toHaveLength(1);

    // With the name changed in the database, the header can show it only by fetching again, not by
    // restoring what it had before.
    await f.service.database.db.updateTable('users').set({ user_name: '新名字' }).execute();
    f.storage.set('user_id', String(userId));
    f.storage.set('token', token);
    // Leaving for the home tab first makes the switch back a new showing, which is what runs
    // `onShow`.
    f.runtime.stack.switchTab(HOME);
    f.runtime.stack.switchTab(MY);
    await f.settle();
    expect(header(page)).toEqual({ name: '新名字', phone: PHONE, renzheng: true });
  });

  it.each([
    { confirm: false, paths: [MY] },
    { confirm: true, paths: [MY, LOGIN] },
  ])(
    'a session the service no longer knows is forgotten: "未登录" and a dialog to log in again (confirm: $confirm)',
    async ({ confirm, paths }) => {
      await withAccount(true);
      // The user id stays stored, so the page still takes itself for logged in and sends the
      // request; it learns of the lost session only from the answer.
      f.storage.set('token', 'revoked-or-made-up-token');
      const page = await openTab();
      await f.settle();
      expect(f.notice).toBeNull();
      expect(header(page)).toEqual({ name: '未登录', phone: '', renzheng: false });
      // The cleared entries are expected to hold empty strings, which `userId()` in the page
      // treats as logged out.
      expect([f.storage.get('user_id'), f.storage.get('token')]).toEqual(['', '']);
      // Compares the whole list of dialogs, so a second one would fail the test even though a
      // showing also refreshes the verification rows and the reply count.
      expect(f.runtime.overlays.state.modals.map((m) => [m.content, m.confirmText])).toEqual([
        ['登录已失效,请重新登录', '去登录'],
      ]);
      f.answerModal(confirm);
      await f.settle();
      expect(f.paths).toEqual(paths);

      // The next showing asks nothing and shows no second dialog.
      f.runtime.stack.switchTab(HOME);
      f.runtime.stack.switchTab(MY);
      await f.settle();
      expect(nameRequests()).toHaveLength(1);
      expect(f.modal).toBeUndefined();
    },
  );

  it('another user id than the session gets nothing of that user', async () => {
    const { token } = await withAccount(true);
    const other = await addAccount(f.service.database.db, '13900139000', 'other-pw', '别人');
    // The id is the second account's while the token belongs to the first, a pair that must not
    // bring up the second user's data.
    f.storage.set('user_id', String(other));
    f.storage.set('token', token);
    const page = await openTab();
    await f.settle();
    expect(header(page).name).toBe('未登录');
    // Searches the whole state as text, so the number would be found in whichever field it ended
    // up.
    expect(JSON.stringify(page.state)).not.toContain('13900139000');
  });

  it('shows the error toast when the request fails', async () => {
    await withAccount(true, { networkType: 'none' });
    await openTab();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('异常错误,请重试'));
  });

  describe('pull-down', () => {
    it.each([
      {
        what: 'an answer refreshes the header',
        loggedIn: true,
        // Each `arrange` runs after the first load has settled and before the pull, so it changes
        // only what the refresh will meet.
        arrange: () =>
          f.service.database.db.updateTable('users').set({ user_name: '改了' }).execute(),
        notice: plainToast('刷新成功'),
        name: '改了',
      },
      {
        what: 'logged out: the empty user id is refused and nothing shows',
        loggedIn: false,
        // The login dialog opened by the first load is still up and has to be answered before the
        // pull.
        arrange: async () => f.answerModal(false),
        notice: null,
        name: '未登录',
      },
      {
        what: 'a failed request keeps the header and shows the error toast',
        loggedIn: true,
        arrange: async () => {
          f.setNetwork(false);
          await f.advance(2000);
        },
        notice: plainToast('异常错误,请重试'),
        name: '李师傅',
      },
    ])('stops the indicator when the request ends: $what', async (c) => {
      const { userId } = await withAccount(c.loggedIn);
      const page = await openTab();
      await f.settle();
      await c.arrange();
      // Marks where the pull's own requests start: logged in, one was already sent by the first
      // load, logged out none, and the slice below leaves exactly the refresh in both cases.
      const before = nameRequests().length;
      f.pullDown(MY);
      // Has to be read before settling, since the indicator goes away once the request ends.
      expect(f.top!.view.refreshing).toBe(true);
      await f.settle();
      expect(f.top!.view.refreshing).toBe(false);
      const sent = nameRequests().slice(before);
      // Logged out, the pull still sends a request with an empty id, because `onPullDownRefresh`
      // does not check the login as `onShow` does.
      expect(sent.map((r) => JSON.parse(String(r.data)))).toEqual([
        { user_id: c.loggedIn ? String(userId) : '' },
      ]);
      if (c.notice) expect(f.notice).toMatchObject(c.notice);
      else expect(f.notice).toBeNull();
      expect(header(page).name).toBe(c.name);
    });
  });

  describe('navigation', () => {
    it('logged in: each row and the header open their page with no dialog', async () => {
      await withAccount(true);
      const page = await openTab();
      await f.settle();
      for (const [index, path] of [
        [0, 'pages/my/myfabu'],
        [1, 'pages/my/pinglun'],
        [2, 'pages/my/myzhinan'],
      ] as const) {
        page.tomenu(page.menu[index]!);
        await f.settle();
        expect(f.paths).toEqual([MY, path]);
        expect(f.modal).toBeUndefined();
        // Back to the tab after each row, otherwise the next pass would find three paths instead
        // of two.
        f.runtime.stack.navigateBack(1);
      }
      page.toupdate();
      expect(f.top!.path).toBe('pages/my/update');
      // The editor receives the name as shown in the header, taken from the state and not fetched
      // again.
      expect(f.top!.query).toEqual({ name: '李师傅' });
    });

    it('logged out: the page opens under the guard dialog; cancel returns, confirm leads to login', async () => {
      await withAccount(false);
      const page = await openTab();
      await f.settle();
      // Closes the dialog of the first showing, so that the next one seen is known to come from
      // the guard.
      f.answerModal(false);

      page.tomenu(page.menu[0]!);
      // The page is on the stack while the dialog is still open: `guarded` does not wait for the
      // login check before it navigates. Cancelling then takes the page off again.
      expect(f.paths).toEqual([MY, 'pages/my/myfabu']);
      expect(f.modal).toMatchObject({ title: '提示', content: '尚未登录', confirmText: '去登录' });
      f.answerModal(false);
      await f.settle();
      expect(f.paths).toEqual([MY]);

      page.toupdate();
      expect(f.top!.query).toEqual({ name: '未登录' });
      f.answerModal(true);
      await f.settle();
      expect(f.paths).toEqual([MY, 'pages/my/update', LOGIN]);
    });

    it('"推荐工友" does nothing; the navigation-bar button opens settings with no dialog', async () => {
      await withAccount(false);
      const page = await openTab();
      await f.settle();
      f.answerModal(false);
      // This row has a null path, so `tomenu` goes past the guard and shares instead; the stack
      // stays as it was and no dialog opens.
      page.tomenu(page.menu[3]!);
      expect(page.menu[3]!.label).toBe('推荐工友');
      expect(f.paths).toEqual([MY]);
      expect(f.modal).toBeUndefined();
      f.tapNavButton(MY);
      // Settings are opened directly and not through `guarded`, so a logged-out user reaches them
      // without being asked to log in.
      expect(f.paths).toEqual([MY, 'pages/my/myshezhi']);
      expect(f.modal).toBeUndefined();
    });
  });
});
