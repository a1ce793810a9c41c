/*
 * Runs real pages against a test service to check how lists grow by cursor: the board and home
 * feeds, then the replies of a post and of a thread. Each test seeds rows, opens a page, and moves
 * it on with a reach of the bottom, a pull-down or a hide and show. Requests are only started by
 * those calls, so a settle has to come before the new rows are checked. The flow is shared through
 * f, which the seeding helpers set; they must run before a page is opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BoardPage } from '../pages/board/board';
import type { DetilsPage } from '../pages/index/detils';
import type { IndexPage } from '../pages/index/index';
import type { PinglistPage } from '../pages/index/pinglist';
import { addPost, addUser } from '../test/flow/fixtures';
import { type Flow, type FlowOptions, startFlow } from '../test/flow/flow';
import { insertNestedReply, insertReply } from '../test/service/details-fixture';

const BOARD = 'pages/weixiu/weixiu';
const HOME = 'pages/index/index';

let f: Flow;
// f is unset when startFlow itself failed, hence the optional call despite its type.
afterEach(async () => {
  await f?.close();
});

/** `count` posts on the repair board (ids rising with age falling), the cache off. */
async function withPosts(count: number, options: FlowOptions = {}) {
  // The caller's env is merged last, so a test can still override the cache setting. With the
  // cache off, rows added in the middle of a test show up in the next read.
  f = await startFlow({ ...options, env: { TOVORO_READ_CACHE_MS: '0', ...options.env } });
  const author = await addUser(f.service.database.db, '张工');
  const add = async (n: number, headline = '帖') => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      // Awaited one by one so that the ids rise in the order of the array; the feeds show the
      // newest first, which is why the checks compare with the reversed ids.
      ids.push(
        await addPost(f.service.database.db, {
          userId: author,
          publish_type: '维修安装',
          headline: `${headline}${i}`,
        }),
      );
    }
    return ids;
  };
  const ids = await add(count);
  return { add, ids };
}

/**
 * Returns a getter rather than the page, so each check looks up the board as it is then. The app
 * starts first and settles before the switch to the board's tab.
 */
async function openBoard() {
  f.start();
  await f.settle();
  f.runtime.stack.switchTab(BOARD);
  await f.settle();
  return () => f.page<BoardPage>(BOARD);
}

/**
 * Null stands for a request without a cursor, which is how a first page shows up in the lists
 * below.
 */
const cursorOf = (data: unknown): string | null =>
  (JSON.parse(String(data)) as { cursor?: string }).cursor ?? null;
const cursorsSent = () =>
  f.requests.filter((r) => r.url.endsWith('/search')).map((r) => cursorOf(r.data));

describe('loading more at the end of a list', () => {
  it('adds the next pages as the end is reached and stops at the last', async () => {
    const { ids } = await withPosts(45);
    const board = await openBoard();
    expect(board().state.list).toHaveLength(20);
    expect(board().state.status).toBe('idle');

    f.reachBottom();
    // Checked without settling, because the status turns to loading in the same call that sends
    // the request.
    expect(board().state.status).toBe('loading');
    // A second reach while one page is on its way asks for nothing more.
    f.reachBottom();
    await f.settle();
    expect(board().state.list).toHaveLength(40);
    f.reachBottom();
    await f.settle();
    // The last page brings 5 rows, fewer than a full 20, and that makes it the end.
    expect(board().state.list.map((p) => p.id)).toEqual([...ids].reverse());
    expect(board().state.status).toBe('end');

    const sent = f.requests.length;
    f.reachBottom();
    await f.settle();
    expect(f.requests).toHaveLength(sent);
    // Ids rise with the index, so the first page holds ids[44] down to ids[25] and the second
    // ids[24] down to ids[5]. Each cursor names the last row of the page before it.
    expect(cursorsSent()).toEqual([null, `0.${ids[25]}`, `0.${ids[5]}`]);
  });

  it('a short first page is the end at once', async () => {
    await withPosts(3);
    const board = await openBoard();
    expect(board().state.status).toBe('end');
    f.reachBottom();
    await f.settle();
    expect(cursorsSent()).toEqual([null]);
  });

  it('says a page failed and asks again when tapped, without a toast', async () => {
    let fail = true;
    await withPosts(25, {
      // Only requests that carry a cursor fail, so the first page still loads and the failure
      // falls on the second.
      intercept: (req, next) =>
        fail && cursorOf(req.data) ? Promise.reject(new Error('request:fail timeout')) : next(req),
    });
    const board = await openBoard();
    f.reachBottom();
    await f.settle();
    expect(board().state.status).toBe('failed');
    expect(board().state.list).toHaveLength(20);
    expect(f.notice).toBeNull();

    fail = false;
    // A failed page leaves the cursor where it was, and the failed status does not block more(),
    // so this asks for the same page again and gets the remaining 5.
    board().more();
    await f.settle();
    expect(board().state.list).toHaveLength(25);
    expect(board().state.status).toBe('end');
  });

  it('a pull-down starts the list over from its new first page', async () => {
    const { add } = await withPosts(45);
    const board = await openBoard();
    f.reachBottom();
    await f.settle();
    expect(board().state.list).toHaveLength(40);

    const fresh = await add(3, '新');
    f.pullDown();
    await f.settle();
    // Back from 40 rows to 20: the 3 new posts and the 17 newest old ones.
    expect(board().state.list).toHaveLength(20);
    expect(
      board()
        .state.list.slice(0, 3)
        .map((p) => p.id),
    ).toEqual([...fresh].reverse());
    f.reachBottom();
    await f.settle();
    // The cursor comes from the new first page, not from the 40 scrolled before.
    expect(cursorsSent().at(-1)).toBe(`0.${board().state.list[19]!.id}`);
    expect(board().state.list).toHaveLength(40);
    // Equal sizes show that no post is listed twice after the restart.
    expect(new Set(board().state.list.map((p) => p.id)).size).toBe(40);
  });

  it('a return to the page keeps what was scrolled to, with new posts on top', async () => {
    const { ids, add } = await withPosts(45);
    f.start();
    await f.settle();
    const home = () => f.page<IndexPage>(HOME);
    f.reachBottom();
    await f.settle();
    expect(home().state.list).toHaveLength(40);

    // The new first page holds these 2 and 18 old posts, ending at ids[27]. That row sits at index
    // 17 of the 40 loaded, so the 22 after it are kept, giving 42.
    const fresh = await add(2, '新');
    f.runtime.hide();
    f.runtime.show();
    await f.settle();
    const shown = home().state.list.map((p) => p.id);
    // reverse() works in place: from here on fresh itself is newest first, so the later check
    // spreads it without reversing again.
    expect(shown).toEqual([...fresh.reverse(), ...[...ids].reverse().slice(0, 40)]);
    f.reachBottom();
    await f.settle();
    // The place to go on from survived the return, so this page brings just the 5 oldest posts.
    expect(home().state.list.map((p) => p.id)).toEqual([...fresh, ...[...ids].reverse()]);
    expect(home().state.status).toBe('end');
  });
});

describe('loading more replies', () => {
  async function withReplies(replies: number, nested: number) {
    f = await startFlow({ env: { TOVORO_READ_CACHE_MS: '0' } });
    const db = f.service.database.db;
    const author = await addUser(db, '张工');
    const post = await addPost(db, { userId: author, publish_type: '维修安装' });
    const ids: number[] = [];
    for (let i = 0; i < replies; i++) ids.push(await insertReply(db, post, author, `回帖${i}`));
    // All nested replies hang on the first reply, the one whose thread the last test opens.
    for (let i = 0; i < nested; i++) await insertNestedReply(db, ids[0]!, author, `回复${i}`);
    return { post, author, first: ids[0]! };
  }

  it('the details page shows 20 replies, then the rest at its end, with the counts of all', async () => {
    const { post } = await withReplies(25, 23);
    f.start(`/pages/index/detils?id=${post}`);
    await f.settle();
    const details = f.page<DetilsPage>('pages/index/detils');
    const shown = () => details.state.datalist!;
    expect(shown().comment).toHaveLength(20);
    // The count covers all 25 replies while only 20 are loaded, so it can't be taken from the
    // length of the list.
    expect(details.replyCount(shown())).toBe(25);
    expect(details.nestedCount(shown().comment[0]!)).toBe(23);
    f.reachBottom();
    await f.settle();
    // Replies run oldest first, unlike the feeds, so later pages continue the numbering.
    expect(shown().comment.map((r) => r.discuss)).toEqual(
      Array.from({ length: 25 }, (_, i) => `回帖${i}`),
    );
    expect(details.replyStatus).toBe('end');
  });

  it('a later page of replies brings the count of all as it is then', async () => {
    const { post, author } = await withReplies(25, 0);
    f.start(`/pages/index/detils?id=${post}`);
    await f.settle();
    const details = f.page<DetilsPage>('pages/index/detils');
    expect(details.replyCount(details.state.datalist!)).toBe(25);
    // Added after the first page was read. The second page then brings 6 replies instead of 5, and
    // its answer has to raise the count from 25 to 26.
    await insertReply(f.service.database.db, post, author, '回帖25');
    f.reachBottom();
    await f.settle();
    expect(details.state.datalist!.comment).toHaveLength(26);
    expect(details.replyCount(details.state.datalist!)).toBe(26);
  });

  it('the thread shows 20 nested replies, then the rest at its end', async () => {
    const { first } = await withReplies(1, 23);
    f.start(`/pages/index/pinglist?id=${first}`);
    await f.settle();
    const thread = f.page<PinglistPage>('pages/index/pinglist');
    expect(thread.state.datalist.commenting).toHaveLength(20);
    f.reachBottom();
    await f.settle();
    // The second page adds the last 3 nested replies, in the order they were written.
    expect(thread.state.datalist.commenting.map((s) => s.discuss)).toEqual(
      Array.from({ length: 23 }, (_, i) => `回复${i}`),
    );
    expect(thread.status).toBe('end');
  });
});
