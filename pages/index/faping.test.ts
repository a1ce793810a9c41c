/*
 * Drives the reply composer from the home page through the details page to the service and its
 * database, and checks both what the person sees and what gets stored. `openDetails` starts a
 * flow, seeds a post with one reply, logs the reader in unless told not to, and empties the
 * request log, so later request checks see only what the test itself caused. A test then opens the
 * composer with `huitie` (reply to the post) or `huifu` (reply to a reply), types, and taps the
 * navigation-bar button. Notices raised by the tap are checked straight away; whatever depends on
 * an answer is checked after `settle`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { banUser } from '../../server/accounts/bans';
import { revokeSessions } from '../../server/sessions/sessions';
import {
  DETILS,
  FAILED,
  FAPING,
  HOME,
  LOGIN,
  openFromHome,
  seedPost,
  postBodies as sentTo,
  toast,
} from '../../test/flow/details-flow';
import { type Flow, type FlowOptions, startFlow } from '../../test/flow/flow';
import { logIn } from '../../test/flow/login-state';
import type { DetilsPage } from './detils';
import type { FapingPage } from './faping';

/**
 * Set by `openDetails` and closed after the test. The optional call below covers a first start
 * that failed before anything was assigned.
 */
let flow: Flow;
afterEach(async () => {
  await flow?.close();
});

interface Opened {
  f: Flow;
  post: number;
  reply: number;
  reader: number;
  details: () => DetilsPage;
}

/** A post by `authorName` with one reply (one nested reply under it), open on the details page. */
async function openDetails(
  options: FlowOptions & { authorName?: string; loggedIn?: boolean } = {},
): Promise<Opened> {
  const f = await startFlow(options);
  flow = f;
  const { reader, post, replies } = await seedPost(f.service.database.db, {
    ...(options.authorName ? { author: options.authorName } : {}),
    post: { publish_type: '工友问答', headline: '问个事' },
    replies: [{ by: 'author', discuss: '先顶一下', nested: [['reader', '顶']] }],
  });
  if (options.loggedIn !== false) await logIn(f, reader);
  await openFromHome(f, post);
  await f.settle();
  // Empties the log in place, dropping the requests of opening the home and details pages. Without
  // this, the `getinfo` count and the "sends nothing" checks would include them.
  f.requests.length = 0;
  // `details` looks the page up at each call instead of holding one instance, so it has to be
  // called while the details page is open.
  return { f, post, reply: replies[0]!, reader, details: () => f.page<DetilsPage>(DETILS) };
}

const composer = (f: Flow) => f.page<FapingPage>(FAPING);

async function count(
  f: Flow,
  table: 'replies' | 'nested_replies',
  discuss: string,
): Promise<number> {
  // Rows are matched by the exact text, so a test must write something other than the seeded
  // '先顶一下' and '顶'.
  const rows = await f.service.database.db
    .selectFrom(table)
    .select('id')
    .where('discuss', '=', discuss)
    .execute();
  return rows.length;
}

describe('reply composer', () => {
  const kinds = [
    {
      type: '1',
      open: (o: Opened) => o.details().huitie(),
      title: '回复 李师傅',
      endpoint: 'comment',
      // Ids go out as strings although the seed hands back numbers.
      body: (o: Opened, text: string) => ({
        posts_id: String(o.post),
        user_id: String(o.reader),
        discuss: text,
      }),
      table: 'replies' as const,
      // the new reply is listed with the others, and counted
      shown: (d: DetilsPage, text: string) => {
        // One seeded reply plus the one just sent.
        expect(d.state.datalist!.comment).toHaveLength(2);
        expect(d.state.datalist!.comment.map((r) => r.discuss)).toContain(text);
      },
    },
    {
      type: '2',
      open: (o: Opened) => o.details().huifu(o.details().state.datalist!.comment[0]!),
      title: '回复 李师傅',
      endpoint: 'card',
      // `to_user_id` carries the person writing, here the reader, not the author of the reply
      // being answered.
      body: (o: Opened, text: string) => ({
        id: String(o.reply),
        to_user_id: String(o.reader),
        discuss: text,
      }),
      table: 'nested_replies' as const,
      // the reply's "条回复" count grows
      shown: (d: DetilsPage) => {
        // A nested reply must not lengthen the post's own list: that stays at 1, while the count
        // goes from the one seeded nested reply to 2.
        expect(d.state.datalist!.comment).toHaveLength(1);
        expect(d.state.datalist!.comment[0]!.commenting_count).toBe(2);
      },
    },
  ];

  describe.each(kinds)('type $type', (kind) => {
    it(`sends ${kind.endpoint}, goes back, and the details page shows the reply`, async () => {
      const o = await openDetails();
      const { f } = o;
      kind.open(o);
      expect(f.top!.path).toBe(FAPING);
      expect(f.top!.view.title).toBe(kind.title);
      expect(composer(f).state.content).toBe('');

      composer(f).input('液压油换过了吗');
      f.tapNavButton();
      // The spinner is raised within the tap itself, so it is checked before `settle`; once the
      // answer is in, it is gone.
      expect(f.notice).toMatchObject({ kind: 'loading', title: '正在回帖' });
      await f.settle();
      // The body is compared as JSON text, so the order of its keys counts too. The one-element
      // array also proves a single send.
      expect(sentTo(f, kind.endpoint)).toEqual([JSON.stringify(kind.body(o, '液压油换过了吗'))]);
      expect(f.paths).toEqual([HOME, DETILS]);
      expect(f.notice).toBeNull();
      expect(await count(f, kind.table, '液压油换过了吗')).toBe(1);
      // The log was emptied after the details page first loaded, so this one `getinfo` is the
      // reload on coming back.
      expect(sentTo(f, 'getinfo')).toHaveLength(1);
      kind.shown(o.details(), '液压油换过了吗');
    });
  });

  // The name reaches the composer as a query value. Put in unescaped, '张&三=工?头' would be cut at
  // the "&", and the parts after it could disturb the other parameters.
  it('titles itself with a name holding "&", "=" and "?" whole, and keeps id and type', async () => {
    const o = await openDetails({ authorName: '张&三=工?头' });
    o.details().huitie();
    expect(o.f.top!.view.title).toBe('回复 张&三=工?头');
    // Type 1 fills `tid` and leaves `pid` empty; type 2, below, does the reverse. The send picks
    // its id by type.
    expect(composer(o.f).state).toMatchObject({ type: '1', tid: String(o.post), pid: '' });

    o.f.runtime.stack.navigateBack(1);
    o.details().huifu(o.details().state.datalist!.comment[0]!);
    expect(o.f.top!.view.title).toBe('回复 张&三=工?头');
    expect(composer(o.f).state).toMatchObject({ type: '2', tid: '', pid: String(o.reply) });
  });

  // Trimming alone would not catch all of these: JavaScript's `trim` removes the ideographic space
  // but leaves the zero-width one.
  it.each([
    ['empty', ''],
    ['of spaces', '   '],
    ['of ideographic spaces and line breaks', '\u3000\n\u3000'],
    ['of a tab and a zero-width space', '\t\u200b'],
  ])('refuses a text %s before sending, and stays', async (_, text) => {
    const { f, details } = await openDetails();
    details().huitie();
    composer(f).input(text);
    f.tapNavButton();
    expect(f.notice).toMatchObject(toast('内容不能为空', 2000));
    // The toast is already up; settling gives a wrongly sent request time to appear in the log
    // before it is checked for emptiness.
    await f.settle();
    expect(f.requests).toEqual([]);
    expect(f.top!.path).toBe(FAPING);
    expect(composer(f).state.content).toBe(text);
  });

  it('logged out: sending shows the guard and sends nothing; its cancel closes the composer', async () => {
    const { f, details } = await openDetails({ loggedIn: false });
    details().huitie();
    // the details page's guard: go to the login page, then come back without logging in
    f.answerModal(true);
    await f.settle();
    // The composer was opened beneath the guard, so the login page lies on top of it and one step
    // back returns to the composer.
    expect(f.paths).toEqual([HOME, DETILS, FAPING, LOGIN]);
    f.runtime.stack.navigateBack(1);
    await f.settle();

    composer(f).input('我也想问');
    f.tapNavButton();
    expect(f.modal).toMatchObject({ title: '提示', content: '尚未登录', confirmText: '去登录' });
    // Declining the composer's own guard goes back one page, which leaves the details page on top.
    f.answerModal(false);
    await f.settle();
    expect(f.paths).toEqual([HOME, DETILS]);
    expect(sentTo(f, 'comment')).toEqual([]);
  });

  // In the second case the stack is home, details, composer. The back button removes the composer;
  // if the answer then went back again, only home would be left.
  it.each([
    ['a second tap', (f: Flow) => f.tapNavButton()],
    ['leaving by the back button', (f: Flow) => f.runtime.stack.navigateBack(1)],
  ])(
    '%s while a reply is on its way neither sends again nor closes the details page',
    async (_, then) => {
      const { f, details } = await openDetails();
      details().huitie();
      composer(f).input('收到');
      f.tapNavButton();
      then(f);
      await f.settle();
      expect(sentTo(f, 'comment')).toHaveLength(1);
      expect(f.paths).toEqual([HOME, DETILS]);
      expect(await count(f, 'replies', '收到')).toBe(1);
    },
  );

  it('offline: the failure toast replaces the spinner, the text stays, and it can be sent again', async () => {
    const { f, details } = await openDetails();
    details().huitie();
    composer(f).input('稍后再发');
    f.setNetwork(false);
    // Lets the network-loss warning run out, so the notice checked below can only come from the
    // failed send.
    await f.advance(2000);
    f.tapNavButton();
    await f.settle();
    expect(f.notice).toMatchObject(FAILED);
    expect(f.top!.path).toBe(FAPING);
    expect(composer(f).state.content).toBe('稍后再发');

    f.setNetwork(true);
    // This tap works only because a failed send releases the lock that ignores taps while a reply
    // is on its way.
    f.tapNavButton();
    await f.settle();
    expect(f.paths).toEqual([HOME, DETILS]);
    expect(await count(f, 'replies', '稍后再发')).toBe(1);
  });

  it.each([
    ['a reply', 'huitie', 'replies'],
    ['a nested reply', 'huifu', 'nested_replies'],
  ] as const)(
    '%s over the limit says so with the limit, stores nothing and goes after shortening',
    async (_, tap, table) => {
      // The limit is 5 and the first text has 9 characters. The composer sends it all the same;
      // the service refuses it, and the page then compares 9 with 5 to choose the length message
      // over the general one.
      const { f, details } = await openDetails({ env: { TOVORO_REPLY_MAX_CHARS: '5' } });
      if (tap === 'huitie') details().huitie();
      else details().huifu(details().state.datalist!.comment[0]!);
      composer(f).input('这句话超过了五个字');
      f.tapNavButton();
      await f.settle();
      expect(f.notice).toMatchObject(toast('内容过长,最多5字'));
      expect(f.top!.path).toBe(FAPING);
      expect(await count(f, table, '这句话超过了五个字')).toBe(0);

      composer(f).input('好的');
      f.tapNavButton();
      await f.settle();
      expect(f.paths).toEqual([HOME, DETILS]);
    },
  );

  it('another refusal still says the reply failed', async () => {
    const { f, details } = await openDetails({
      // Only the `comment` endpoint is answered here, so the pages before it load from the service
      // as usual. The 404 is an answer, not a lost connection, hence '回帖失败' rather than the
      // offline text.
      intercept: (req, next) =>
        req.url.endsWith('/comment')
          ? Promise.resolve({ statusCode: 404, data: { code: 404, data: null } })
          : next(req),
    });
    details().huitie();
    composer(f).input('帖子没了');
    f.tapNavButton();
    await f.settle();
    expect(f.notice).toMatchObject(toast('回帖失败'));
  });

  // With a limit of 10, 8 characters show no counter and 9 do. An emoji takes two UTF-16 units, so
  // nine of them have a `length` of 18 but must read 9/10.
  it('counts the text near the limit, an emoji once', async () => {
    const { f, details } = await openDetails({ env: { TOVORO_REPLY_MAX_CHARS: '10' } });
    details().huitie();
    const page = composer(f);
    page.input('字'.repeat(8));
    expect(page.counter()).toBeNull();
    page.input('😀'.repeat(9));
    expect(page.counter()).toEqual({ text: '9/10', over: false });
    page.input('😀'.repeat(11));
    expect(page.counter()).toEqual({ text: '11/10', over: true });
  });

  it('a session ended elsewhere asks to log in again, once, instead of saying the reply failed', async () => {
    const { f, details, reader } = await openDetails();
    // As a password change on another phone ends it.
    await revokeSessions(f.service.database.db, reader);
    details().huitie();
    composer(f).input('还在吗');
    f.tapNavButton();
    await f.settle();
    expect(f.notice).toBeNull();
    // Comparing the whole list of dialogs, not just the top one, shows that the question was asked
    // once.
    expect(f.runtime.overlays.state.modals.map((m) => m.content)).toEqual([
      '登录已失效,请重新登录',
    ]);
    // The emptied id is what makes the next tap stop at the login test without a request.
    expect(f.storage.get('user_id')).toBe('');
    f.answerModal(false);
    await f.settle();
    expect(f.top!.path).toBe(FAPING);
    // Logged out now: a further send is stopped by the login test.
    f.tapNavButton();
    expect(f.modal?.content).toBe('尚未登录');
    expect(await count(f, 'replies', '还在吗')).toBe(0);
  });

  it('a ban while writing says so and keeps saying so: the reply, the next send, a like', async () => {
    const { f, details, reader } = await openDetails();
    details().huitie();
    composer(f).input('我来说两句');
    // The ban lands after the text is typed and before the tap, so the send is the first to meet
    // it.
    await banUser(f.service.database.db, reader, new Date());
    f.tapNavButton();
    await f.settle();
    // The ban toast must still stand a moment after the answer: the page adds neither its own
    // failure toast nor a dialog.
    await f.advance(1);
    expect(f.notice).toMatchObject(toast('账号已被停用', 2000));
    expect(f.modal).toBeUndefined();
    expect(f.top!.path).toBe(FAPING);

    // The login state is gone; what asks for one says why.
    f.tapNavButton();
    // The same guard that says '尚未登录' to someone logged out gives the ban as its reason here.
    // Declining it closes the composer as usual.
    expect(f.modal).toMatchObject({ title: '提示', content: '账号已被停用' });
    f.answerModal(false);
    await f.settle();
    expect(f.paths).toEqual([HOME, DETILS]);
    details().dolike();
    expect(f.modal).toMatchObject({ title: '提示', content: '账号已被停用' });
    f.answerModal(false);
    await f.settle();
    // The like is stopped on the phone, so no request for it goes out.
    expect(sentTo(f, 'dolike')).toEqual([]);
    expect(await count(f, 'replies', '我来说两句')).toBe(0);
  });
});
