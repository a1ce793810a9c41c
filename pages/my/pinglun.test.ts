/*
 * Checks the list of replies other people left on my posts, and the unread badge that goes with
 * it. `withReplies` fills the database and leaves the flow unstarted, so each test picks its own
 * way in: a launch followed by navigation, or `openAboveHome`. The running flow sits in the shared
 * `f`, closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { addPost } from '../../test/flow/fixtures';
import type { Flow } from '../../test/flow/flow';
import {
  DETILS,
  HOME,
  MY,
  openAboveHome,
  personalFlow,
  plainToast,
} from '../../test/flow/personal-flow';
import { insertReply } from '../../test/service/details-fixture';
import type { MyPage } from './my';
import type { PinglunPage } from './pinglun';

const PINGLUN = 'pages/my/pinglun';
let f: Flow;
afterEach(() => f?.close());

/** Two replies by another user on my two posts. */
async function withReplies(options = {}) {
  const p = await personalFlow(true, options);
  f = p.f;
  const db = f.service.database.db;
  const first = await addPost(db, { userId: p.me, publish_type: '维修安装' });
  const second = await addPost(db, { userId: p.me, publish_type: '工友问答' });
  // My own reply is not listed, and it keeps reply ids apart from post ids.
  await insertReply(db, second, p.me, '自己顶', new Date(Date.now() - 180_000));
  // The older of the two listed replies, so it comes second on the page, after the one on the
  // second post.
  const reply = await insertReply(db, first, p.other, '多少钱', new Date(Date.now() - 120_000));
  await insertReply(db, second, p.other, '在哪', new Date(Date.now() - 60_000));
  return { ...p, first, second, reply };
}

describe('replies to me', () => {
  it('the badge shows at launch and on the row, and reading the replies clears both', async () => {
    await withReplies();
    f.start();
    await f.settle();
    // Three replies exist, but my own is not counted.
    expect({ ...f.tabBadges }).toEqual({ 3: '2' });
    f.runtime.stack.switchTab(MY);
    await f.settle();
    expect(f.page<MyPage>(MY).badge).toEqual({ replies: 2 });

    f.runtime.stack.navigateTo(`/${PINGLUN}`);
    // The spinner is up as soon as the page opens, before any answer.
    expect(f.notice).toMatchObject({ kind: 'loading', title: '加载中' });
    await f.settle();
    expect(f.notice).toBeNull();
    expect(f.page<PinglunPage>(PINGLUN).state.list.map((r) => [r.reply_name, r.discuss])).toEqual([
      ['王工', '在哪'],
      ['王工', '多少钱'],
    ]);
    expect({ ...f.tabBadges }).toEqual({});
    f.pressBack();
    await f.settle();
    // The personal centre stayed in the stack beneath and must show the new count on return.
    expect(f.page<MyPage>(MY).badge).toEqual({ replies: 0 });
  });

  it('opens the post of the row, not the reply', async () => {
    const { first, reply } = await withReplies();
    await openAboveHome(f, `/${PINGLUN}`);
    await f.settle();
    const page = f.page<PinglunPage>(PINGLUN);
    page.todetils(page.state.list[1]!);
    expect(f.paths).toEqual([HOME, PINGLUN, DETILS]);
    expect(f.top?.query).toEqual({ id: String(first) });
    // Were the two ids equal, the query check above would also pass with the reply's id.
    expect(first).not.toBe(reply);
  });

  it('an answer with another code closes the spinner and lists nothing', async () => {
    await withReplies({
      // Only the list request is answered with the error; the rest reaches the service.
      intercept: (req: HttpRequest, next: (req: HttpRequest) => Promise<HttpResponse>) =>
        req.url.endsWith('/mycar')
          ? Promise.resolve({ statusCode: 500, data: { code: 500, msg: 'internal error' } })
          : next(req),
    });
    await openAboveHome(f, `/${PINGLUN}`);
    await f.settle();
    expect(f.notice).toBeNull();
    expect(f.page<PinglunPage>(PINGLUN).state.list).toEqual([]);
  });

  it('says so when no answer comes', async () => {
    await withReplies();
    f.start();
    await f.settle();
    // Cut after the launch has settled, so the notice comes from the replies page and not from the
    // start.
    f.setNetwork(false);
    f.runtime.stack.navigateTo(`/${PINGLUN}`);
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('异常错误,请重试'));
    expect(f.page<PinglunPage>(PINGLUN).state.list).toEqual([]);
  });
});
