/*
 * Drives the post details page through a simulated app and a real test service, from the first
 * load to likes, replies, lost network and missing posts. A test calls open to start the app and
 * seed a post, then openPost to reach it from the home tab, and f.settle to let pending requests
 * finish before it looks at the result. Checks placed before a settle look at what the page does
 * at once. Requests are compared as sent, and the page stack shows where a tap or a way back has
 * led.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/accounts/passwords';
import {
  DETILS,
  FAILED,
  HOME,
  LOGIN,
  openFromHome,
  seedPost,
  postBodies as sent,
  toast,
} from '../../test/flow/details-flow';
import { type Flow, type FlowOptions, startFlow } from '../../test/flow/flow';
import { logIn } from '../../test/flow/login-state';
import { useCheapPasswordHashing } from '../../test/service/accounts-fixture';
import type { LoginPage } from '../login/login';
import type { DetilsPage } from './detils';
import type { IndexPage } from './index';

// Full-strength hashing (128 MiB, half a second) is not what these flows test.
useCheapPasswordHashing();

let flow: Flow;
afterEach(async () => {
  await flow?.close();
});

/**
 * Two replies of different shape: the first has four nested replies and the second none, which
 * gives the counts 4 and 0 checked later.
 */
async function seed(f: Flow) {
  const { author, reader, post, replies } = await seedPost(f.service.database.db, {
    post: {
      publish_type: '配件销售',
      headline: '出售液压泵',
      content: '九成新\n可小刀',
      // an uploaded picture (shown in its large size) and two shipped ones (no sizes)
      photos: [`u/2026/03/${'ab'.repeat(16)}.jpg`, 'a.jpg', 'b.jpg'],
    },
    replies: [
      {
        by: 'reader',
        discuss: '多少钱',
        nested: [
          ['reader', '一'],
          ['author', '二'],
          ['reader', '三'],
          ['author', '四'],
        ],
      },
      { by: 'author', discuss: '私聊' },
    ],
  });
  // The ids are taken to come back in the order the replies are listed above.
  const [asked, answered] = replies as [number, number];
  return { author, reader, post, asked, answered };
}

/** Starts the app and opens a post from a home card, as a person does. */
async function open(options: FlowOptions = {}) {
  // Assigned before seeding, so the hook closes the app even if seeding fails.
  flow = await startFlow(options);
  const rows = await seed(flow);
  return { f: flow, rows };
}

/**
 * Returns a getter instead of the page, so the page is looked up in the flow at the moment of use.
 */
async function openPost(f: Flow, id: number) {
  await openFromHome(f, id);
  return () => f.page<DetilsPage>(DETILS);
}

describe('post details', () => {
  it('shows nothing but the spinner until the post arrives, then the post in full', async () => {
    const { f, rows } = await open();
    const page = await openPost(f, rows.post);
    // Not settled yet: the request is still unanswered here, so the spinner shows and there is no
    // record.
    expect(f.notice).toMatchObject({ kind: 'loading', title: '加载中' });
    expect(page().state.datalist).toBeNull();

    await f.settle();
    expect(f.notice).toBeNull();
    // Logged out, user_id goes as an empty string; comment_after 0 asks for the first page of
    // replies.
    expect(sent(f, 'getinfo')).toEqual([
      JSON.stringify({ id: String(rows.post), user_id: '', comment_after: 0 }),
    ]);
    const post = page().state.datalist!;
    expect(post).toMatchObject({
      headline: '出售液压泵',
      content: '九成新\n可小刀',
      support: 0,
      zan_count: [],
    });
    expect(post.user_name.user_name).toBe('李师傅');
    // the whole category text, in the category's own style
    expect(page().badge(post.publish_type)).toEqual({ text: '配件销售', style: 3 });
    // A category without a known style gets no badge rather than a default one.
    expect(page().badge('别的')).toBeNull();
    // The uploaded picture gains the _l suffix before its extension, while a.jpg and b.jpg keep
    // their names.
    expect(page().photos(post)).toEqual([
      `/uploads/u/2026/03/${'ab'.repeat(16)}_l.jpg`,
      '/uploads/a.jpg',
      '/uploads/b.jpg',
    ]);
    expect(page().liked(post)).toBe(false);
    // replies to the post only; nested ones count under their reply
    expect(post.comment.map((r) => [r.id, r.reply_name, r.discuss, r.commenting_count])).toEqual([
      [rows.asked, '王工', '多少钱', 4],
      [rows.answered, '李师傅', '私聊', 0],
    ]);
  });

  it('likes and withdraws in place for the logged-in user; a pull-down shows what the service holds', async () => {
    const { f, rows } = await open();
    // Must come before the page opens: the page copies user_id from storage once, when it is
    // created, and sends that copy with getinfo.
    await logIn(f, rows.reader);
    const page = await openPost(f, rows.post);
    await f.settle();
    expect(sent(f, 'getinfo')).toEqual([
      JSON.stringify({ id: String(rows.post), user_id: String(rows.reader), comment_after: 0 }),
    ]);

    page().dolike();
    await f.settle();
    // Compared as text, so types count too: tid is the record's number, while uid is the string
    // held in storage.
    expect(sent(f, 'dolike')).toEqual([
      JSON.stringify({ tid: rows.post, uid: String(rows.reader) }),
    ]);
    expect(page().liked(page().state.datalist!)).toBe(true);
    expect(page().state.datalist!.support).toBe(1);
    expect(f.notice).toMatchObject(toast('点赞成功', 1500, 'success'));
    // Still the one request from opening: the like was applied to the record on the page without
    // fetching the post again.
    expect(sent(f, 'getinfo')).toHaveLength(1);

    // Lets the 1500 ms like toast run out, so the notice checked next belongs to the refresh.
    await f.advance(1500);
    f.pullDown();
    await f.settle();
    expect(f.top!.view.refreshing).toBe(false);
    expect(f.notice).toMatchObject(toast('刷新成功'));
    // The refresh has replaced the record with the service's answer, so these values show that the
    // like was stored and not just drawn.
    expect(page().liked(page().state.datalist!)).toBe(true);
    expect(page().state.datalist!.support).toBe(1);

    page().dolikes();
    await f.settle();
    expect(sent(f, 'dolikes')).toEqual([
      JSON.stringify({ tid: rows.post, uid: String(rows.reader) }),
    ]);
    expect(page().liked(page().state.datalist!)).toBe(false);
    expect(page().state.datalist!.support).toBe(0);
    expect(f.notice).toMatchObject(toast('取消成功'));

    f.pullDown();
    await f.settle();
    expect(page().state.datalist).toMatchObject({ support: 0, zan_count: [] });
  });

  it('taps while a like or its withdrawal is on its way are ignored; the count follows the service', async () => {
    const { f, rows } = await open();
    await logIn(f, rows.reader);
    const page = await openPost(f, rows.post);
    await f.settle();
    // The first tap sets the busy flag before its request leaves, so the second returns at once,
    // with no wait between them.
    page().dolike();
    page().dolike();
    await f.settle();
    expect(sent(f, 'dolike')).toHaveLength(1);
    expect(page().state.datalist).toMatchObject({ support: 1 });
    expect(page().state.datalist!.zan_count).toHaveLength(1);

    // Liking and withdrawing share one busy flag, so the dolike here is dropped as well. Only the
    // first of the three taps is sent: the count goes from 1 to 0 and the dolike requests stay at
    // one.
    page().dolikes();
    page().dolikes();
    page().dolike();
    await f.settle();
    expect(sent(f, 'dolikes')).toHaveLength(1);
    expect(sent(f, 'dolike')).toHaveLength(1);
    expect(page().state.datalist).toMatchObject({ support: 0, zan_count: [] });
  });

  it('a withdrawal the page shows ahead of the service never shows a negative count', async () => {
    // The page shows a like the service no longer holds (withdrawn on another phone).
    const { f, rows } = await open();
    await logIn(f, rows.reader);
    const page = await openPost(f, rows.post);
    await f.settle();
    // Plants a like while support is still 0. The withdrawal takes the count to -1, and then
    // either the service's own number replaces it or the floor Math.max(0, -1) brings it back to
    // 0.
    page().state.datalist!.zan_count = [{ tid: rows.post, uid: rows.reader }];
    page().dolikes();
    await f.settle();
    expect(page().state.datalist).toMatchObject({ support: 0, zan_count: [] });
  });

  // The handler names are also the endpoint names, so one value serves both to tap and to look for
  // requests.
  describe.each(['dolike', 'dolikes'] as const)('%s while logged out', (handler) => {
    it('asks for a login instead of sending; cancel stays, "去登录" opens the login page', async () => {
      const { f, rows } = await open();
      const page = await openPost(f, rows.post);
      await f.settle();
      const shown = page().state.datalist;

      page()[handler]();
      expect(f.modal).toMatchObject({
        title: '提示',
        content: '尚未登录',
        confirmText: '去登录',
        showCancel: true,
      });
      f.answerModal(false);
      await f.settle();
      expect(f.paths).toEqual([HOME, DETILS]);
      // Identity, not equality: a refetch would have put a new object here, so cancelling neither
      // changed nor reloaded the post.
      expect(page().state.datalist).toBe(shown);
      expect(page().state.datalist!.support).toBe(0);

      page()[handler]();
      f.answerModal(true);
      await f.settle();
      expect(f.paths).toEqual([HOME, DETILS, LOGIN]);
      expect(sent(f, handler)).toEqual([]);
    });
  });

  it('logging in from the like dialog ends on the home tab, the details page closed', async () => {
    const { f, rows } = await open();
    const db = f.service.database.db;
    // Gives the seeded reader the phone and password typed into the login form below; the stored
    // value has to be a hash, as login checks against it.
    await db
      .updateTable('users')
      .set({ phone: '13900001111', password_hash: await hashPassword('gongdi-2026') })
      .where('id', '=', rows.reader)
      .execute();
    const page = await openPost(f, rows.post);
    await f.settle();
    page().dolike();
    f.answerModal(true);
    await f.settle();
    const login = f.page<LoginPage>(LOGIN);
    login.inputPhone('13900001111');
    login.inputPsd('gongdi-2026');
    login.denglu();
    await f.settle();
    // The whole stack is compared: neither the login page nor the details page is left beneath the
    // home tab.
    expect(f.paths).toEqual([HOME]);
    expect(f.storage.get('user_id')).toBe(String(rows.reader));
  });

  // One way off the details page that needs a login. The query is a function of the seeded rows
  // because their ids are not known until the test has run seed.
  type Target = {
    name: string;
    tap: (p: DetilsPage) => void;
    path: string;
    query: (r: Rows) => object;
  };
  type Rows = Awaited<ReturnType<typeof seed>>;
  const targets: Target[] = [
    {
      name: '发回帖',
      tap: (p) => p.huitie(),
      path: 'pages/index/faping',
      // Numbers become strings on their way through the address. Type 1 answers the post, so txt
      // and id are those of the post and its author; type 2 answers a reply and carries that
      // reply's.
      query: (r) => ({ txt: '李师傅', id: String(r.post), type: '1' }),
    },
    {
      name: 'the reply icon of a reply',
      tap: (p) => p.huifu(p.state.datalist!.comment[0]!),
      path: 'pages/index/faping',
      query: (r) => ({ txt: '王工', id: String(r.asked), type: '2' }),
    },
    {
      name: 'the "条回复" link of a reply',
      tap: (p) => p.topinglist(p.state.datalist!.comment[0]!),
      path: 'pages/index/pinglist',
      query: (r) => ({ id: String(r.asked) }),
    },
  ];

  describe.each(targets)('$name', (target) => {
    it('logged out: opens the page with the guard over it; cancel closes it again', async () => {
      const { f, rows } = await open();
      const page = await openPost(f, rows.post);
      await f.settle();
      target.tap(page());
      // No settle in between: the guard does not hold up navigation, so the page is already open
      // under its dialog.
      expect(f.paths).toEqual([HOME, DETILS, target.path]);
      expect(f.top!.query).toEqual(target.query(rows));
      expect(f.modal).toMatchObject({ title: '提示', content: '尚未登录', confirmText: '去登录' });

      f.answerModal(false);
      await f.settle();
      expect(f.paths).toEqual([HOME, DETILS]);
      // shown again: the post is fetched again
      expect(sent(f, 'getinfo')).toHaveLength(2);

      target.tap(page());
      f.answerModal(true);
      await f.settle();
      // Accepting keeps the target page beneath the login page, four deep, whereas cancelling
      // closed it and left two.
      expect(f.paths).toEqual([HOME, DETILS, target.path, LOGIN]);
    });

    it('logged in: opens the page without a dialog', async () => {
      const { f, rows } = await open();
      await logIn(f, rows.reader);
      const page = await openPost(f, rows.post);
      await f.settle();
      target.tap(page());
      // Checked straight after the tap, which is when the dialog appears for a logged-out user.
      expect(f.modal).toBeUndefined();
      expect(f.paths).toEqual([HOME, DETILS, target.path]);
      expect(f.top!.query).toEqual(target.query(rows));
    });
  });

  it('offline: the failure toast replaces the spinner, likes change nothing, a pull-down recovers', async () => {
    const { f, rows } = await open();
    await logIn(f, rows.reader);
    f.start();
    await f.settle();
    // Cut only after the home tab has loaded, so the failure checked below is that of the details
    // page.
    f.setNetwork(false);
    await f.advance(2000);
    f.page<IndexPage>(HOME).todetils(rows.post);
    await f.settle();
    const page = f.page<DetilsPage>(DETILS);
    expect(f.notice).toMatchObject(FAILED);
    expect(page.state.datalist).toBeNull();

    f.setNetwork(true);
    // A pull-down works with no post on the page too, and its answer fills the record for the
    // first time.
    f.pullDown();
    await f.settle();
    expect(f.top!.view.refreshing).toBe(false);
    expect(page.state.datalist!.headline).toBe('出售液压泵');

    f.setNetwork(false);
    page.dolike();
    await f.settle();
    expect(f.notice).toMatchObject(FAILED);
    // A like is applied only once its answer arrives, so a failed request has nothing to undo.
    expect(page.state.datalist).toMatchObject({ support: 0, zan_count: [] });

    await f.advance(1500);
    f.pullDown();
    await f.settle();
    expect(f.top!.view.refreshing).toBe(false);
    expect(f.notice).toMatchObject(FAILED);
    // A failed refresh leaves the post already shown in place.
    expect(page.state.datalist!.headline).toBe('出售液压泵');
  });

  it('a post that does not exist says so, and its way back closes the page', async () => {
    const { f, rows } = await open();
    // A well-formed id beyond the seeded one, so the page does ask, and it is the service's
    // not-found answer that marks the post missing.
    const missing = await openPost(f, rows.post + 100);
    await f.settle();
    expect(f.notice).toBeNull();
    expect(missing().state).toMatchObject({ datalist: null, missing: true });
    missing().goBack();
    expect(f.paths).toEqual([HOME]);
  });

  // Letters, nothing, zero, trailing letters, a fraction and a number too large: onLoad turns
  // these away before any load, so the page is marked missing with no spinner and no request.
  it.each(['abc', '', '0', '12abc', '1.5', '99999999999'])(
    'an address whose id no post can have (%j) says the post is missing at once, without asking',
    async (id) => {
      const { f } = await open();
      f.start(`/${DETILS}?id=${encodeURIComponent(id)}`);
      await f.settle();
      const page = f.page<DetilsPage>(DETILS);
      expect(page.state).toMatchObject({ datalist: null, missing: true });
      expect(f.notice).toBeNull();
      expect(sent(f, 'getinfo')).toEqual([]);
      page.goBack();
      expect(f.paths).toEqual([HOME]);
    },
  );

  it('a post deleted while open says so at the next show or pull-down', async () => {
    // No read cache: the deletion is seen at once.
    const { f, rows } = await open({ env: { TOVORO_READ_CACHE_MS: '0' } });
    const page = await openPost(f, rows.post);
    await f.settle();
    expect(page().state.datalist).not.toBeNull();
    const db = f.service.database.db;
    // Dependent rows go first and the post last, the order foreign keys call for.
    await db.deleteFrom('nested_replies').execute();
    await db.deleteFrom('replies').execute();
    await db.deleteFrom('post_photos').execute();
    await db.deleteFrom('posts').where('id', '=', rows.post).execute();
    f.pullDown();
    await f.settle();
    expect(f.top!.view.refreshing).toBe(false);
    expect(page().state).toMatchObject({ datalist: null, missing: true });
  });

  it('opened by a link, the way back from a missing post leads to the home tab', async () => {
    const { f, rows } = await open();
    f.start(`/${DETILS}?id=${rows.post + 100}`);
    await f.settle();
    const page = f.page<DetilsPage>(DETILS);
    expect(page.state.missing).toBe(true);
    // The link opened the details page directly, with no home tab beneath to return to, so going
    // back has to open the home tab itself.
    page.goBack();
    expect(f.paths).toEqual([HOME]);
  });

  // Neither answer says not found, the one case that clears the post. Code 500 is not that code,
  // and an empty data list holds no first record, so the shown record is left alone.
  it.each([
    ['another code', { statusCode: 500, data: { code: 500, data: null } }],
    ['code 200 without a post', { statusCode: 200, data: { code: 200, data: [] } }],
  ])('a refresh answered with %s keeps the post and shows nothing', async (_, answer) => {
    let refuse = false;
    const { f, rows } = await open({
      // The flag is read at each request, so the first load reaches the service and requests after
      // the switch get the canned answer.
      intercept: (req, next) => (refuse ? Promise.resolve(answer) : next(req)),
    });
    const page = await openPost(f, rows.post);
    await f.settle();
    const shown = page().state.datalist;
    expect(shown).not.toBeNull();
    refuse = true;
    f.pullDown();
    await f.settle();
    expect(f.top!.view.refreshing).toBe(false);
    expect(f.notice).toBeNull();
    // The very same object, so the record was not even rebuilt with equal content.
    expect(page().state.datalist).toBe(shown);
  });
});
