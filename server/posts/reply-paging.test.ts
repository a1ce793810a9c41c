/*
 * Checks how long threads are delivered: replies of a post through getinfo and nested replies of
 * one reply through mycars. Each comes either as one bounded answer, when no cursor is sent, or as
 * pages chained by a cursor until it turns null. Every test starts with `postWithReplies`, which
 * opens the app in `t` under its own limits; `page` then reads through that app. Rows written
 * straight to the database bypass the app's cache, so tests that add some after a read call
 * `invalidate` before reading the same answer again.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { quietEnv } from '../../test/service/accounts-fixture';
import {
  callPosts,
  insertNestedReply,
  insertPost,
  insertReply,
  insertUser,
} from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { issueSession } from '../sessions/sessions';

const NOW = new Date('2026-03-05T12:00:00Z');

/**
 * The fields of a mycars record that these tests read when a cursor is sent. `commenting_next` is
 * the cursor for the next request, or null on the last page.
 */
interface ThreadPage {
  commenting: { discuss: string }[];
  commenting_count: number;
  commenting_next: number | null;
}

describe.each(dialects)('reply pages on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t.close());

  // `env` is laid over `quietEnv`, so a test names only the limits it cares about. The returned
  // ids are in the order the replies were written.
  async function postWithReplies(count: number, env: Record<string, string> = {}) {
    t = await createTestApp(dialect, { env: { ...quietEnv, ...env }, now: () => NOW });
    const db = t.database.db;
    const user = await insertUser(db, '老王');
    const postId = await insertPost(db, { userId: user });
    const ids: number[] = [];
    for (let i = 0; i < count; i++) ids.push(await insertReply(db, postId, user, `回复${i}`));
    return { db, user, postId, ids };
  }

  const page = async (body: Record<string, unknown>) =>
    (await callPosts(t.app, 'getinfo', body)).body.data[0];

  it('chains 45 replies by cursor 20, 20, 5 with counts, a late reply on the last page', async () => {
    const { db, user, postId, ids } = await postWithReplies(45);
    await insertNestedReply(db, ids[0] as number, user, '楼中楼');
    const one = await page({ id: postId, comment_after: 0 });
    expect(one.comment.map((r: { id: number }) => r.id)).toEqual(ids.slice(0, 20));
    // The cursor is the id of the last reply shown, and the next page starts after it: `ids[19]`
    // closes the first twenty, so the second page opens with `ids[20]`.
    expect([one.comment_count, one.comment_next]).toEqual([45, ids[19]]);
    // A paged reply comes with its nested replies counted but not listed; the one added above
    // shows only as the 1.
    expect(one.comment[0]).toMatchObject({ commenting: [], commenting_count: 1 });
    expect(one.comment[1].commenting_count).toBe(0);

    // Sent as a string here and as a number for the third page; both forms are accepted.
    const two = await page({ id: postId, comment_after: String(one.comment_next) });
    expect(two.comment.map((r: { id: number }) => r.id)).toEqual(ids.slice(20, 40));
    const late = await insertReply(db, postId, user, '后来的');
    t.app.services.readCache.invalidate();
    const three = await page({ id: postId, comment_after: two.comment_next });
    // Five replies remained and the late one joins them, so the last page has six and the total
    // rises from 45 to 46. Because the cursor is an id and not an offset, a new reply shifts
    // nothing already read.
    expect(three.comment.map((r: { id: number }) => r.id)).toEqual([...ids.slice(40), late]);
    expect([three.comment_count, three.comment_next]).toEqual([46, null]);
  });

  it('bounds the answer that asks for no page, and keeps its fields', async () => {
    // 35 replies and 32 nested ones against limits of 30, so both lists have to be cut.
    const { db, user, postId, ids } = await postWithReplies(35, {
      TOVORO_REPLIES_IN_ANSWER: '30',
      TOVORO_NESTED_IN_DETAILS: '30',
    });
    for (let i = 0; i < 32; i++) await insertNestedReply(db, ids[0] as number, user, `楼${i}`);
    const full = await page({ id: postId });
    expect(full.comment).toHaveLength(30);
    expect(full.comment[0].commenting).toHaveLength(30);
    expect(full.comment[0].commenting[0].discuss).toBe('楼0');
    // The count fields belong to paged answers only; an answer without a cursor keeps the shape
    // without them.
    expect(full).not.toHaveProperty('comment_count');
    expect(full.comment[0]).not.toHaveProperty('commenting_count');
  });

  it('keeps a big thread within the byte bound, and the pages still reach every reply', async () => {
    const budget = 64 * 1024;
    const { db, user, postId, ids } = await postWithReplies(0, {
      TOVORO_ANSWER_MAX_BYTES: String(budget),
      TOVORO_REPLIES_PAGE: '50',
    });
    // Each text takes 3,000 bytes; a control character takes 6 in JSON.
    const long = (i: number) => `${i}:${'泵'.repeat(997)}`;
    // Writes `count` replies numbered from `from` and returns the ids of all the post's replies,
    // not just the new ones. Reply 1 is the control-character text: 1,000 characters, but 6,000
    // bytes once escaped.
    const addReplies = async (from: number, count: number) => {
      const rows = Array.from({ length: count }, (_, k) => ({
        post_id: postId,
        user_id: user,
        discuss: from + k === 1 ? '\u0001'.repeat(1000) : long(from + k),
        created_at: NOW.toISOString(),
      }));
      await db.insertInto('replies').values(rows).execute();
      return (
        await db
          .selectFrom('replies')
          .select('id')
          .where('post_id', '=', postId)
          .orderBy('id')
          .execute()
      ).map((r) => r.id);
    };
    // Eleven texts of just under 3,000 bytes and one of 6,000 come to about 39,000, so all twelve
    // fit in 65,536 bytes with room left over.
    let replyIds = await addReplies(0, 12);
    // Thirty nested texts are about 90,000 bytes, more than the whole budget, so even a single
    // thread can't be sent complete in one answer.
    for (const replyId of replyIds.slice(0, 2)) {
      const nested = Array.from({ length: 30 }, (_, i) => ({
        reply_id: replyId,
        user_id: user,
        discuss: long(i),
        created_at: NOW.toISOString(),
      }));
      await db.insertInto('nested_replies').values(nested).execute();
    }
    expect(ids).toEqual([]);
    // Uses `inject` directly because the bound is on the bytes sent, which `rawPayload` measures;
    // the check runs on each call.
    const details = async () => {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/jixie/getinfo',
        payload: { id: postId },
      });
      expect(answer.rawPayload.length).toBeLessThanOrEqual(budget);
      return answer.json().data[0];
    };

    // Every reply fits, with a few of its nested replies; the thread has the rest.
    let record = await details();
    expect(record.comment.map((r: { id: number }) => r.id)).toEqual(replyIds);
    expect(record.comment[0].commenting.map((c: { discuss: string }) => c.discuss)).toEqual(
      [0, 1, 2].map(long),
    );
    expect(Object.keys(record.comment[0]).sort()).toEqual([
      'commenting',
      'discuss',
      'discuss_time',
      'id',
      'reply_name',
      'user_id',
      'verified',
    ]);
    const thread = await t.app.inject({
      method: 'POST',
      url: '/api/jixie/mycars',
      payload: { id: replyIds[0] },
    });
    expect(thread.rawPayload.length).toBeLessThanOrEqual(budget);
    expect(thread.json().data[0].commenting.length).toBeGreaterThan(3);

    // More replies than the bytes hold: the oldest, in order, and no more.
    replyIds = await addReplies(12, 28);
    t.app.services.readCache.invalidate();
    record = await details();
    const listed = record.comment.map((r: { id: number }) => r.id);
    expect(listed.length).toBeGreaterThan(5);
    expect(listed.length).toBeLessThan(40);
    // The listed replies must be an unbroken run from the oldest: cutting stops at the end and
    // never skips a long reply to fit a later one.
    expect(listed).toEqual(replyIds.slice(0, listed.length));

    // The app's way: every reply by pages, every nested reply by the thread's pages.
    const seen: number[] = [];
    // Cursor 0 asks for the first page. The loop relies on `comment_next` becoming null, and the
    // comparison after it rules out gaps, repeats and disorder at page borders.
    let after: number | null = 0;
    while (after !== null) {
      const one = await page({ id: postId, comment_after: after });
      seen.push(...one.comment.map((r: { id: number }) => r.id));
      after = one.comment_next;
    }
    expect(seen).toEqual(replyIds);
    const nested: string[] = [];
    // The previous loop left this null, so without the reset the nested loop would not run at all.
    after = 0;
    while (after !== null) {
      const answer = await callPosts(t.app, 'mycars', { id: replyIds[0], commenting_after: after });
      const one: ThreadPage = answer.body.data[0];
      nested.push(...one.commenting.map((c) => c.discuss));
      after = one.commenting_next;
    }
    expect(nested).toEqual(Array.from({ length: 30 }, (_, i) => long(i)));
  });

  it('pages a thread by its nested replies', async () => {
    const { db, user, ids } = await postWithReplies(1, { TOVORO_REPLIES_PAGE: '2' });
    const reply = ids[0] as number;
    for (let i = 0; i < 5; i++) await insertNestedReply(db, reply, user, `楼${i}`);
    const texts: string[] = [];
    let after: number | null = 0;
    const nexts: (number | null)[] = [];
    while (after !== null) {
      const answer = await callPosts(t.app, 'mycars', { id: reply, commenting_after: after });
      const record: ThreadPage = answer.body.data[0];
      // The count is that of the whole thread on every page, not of the two or fewer items shown.
      expect(record.commenting_count).toBe(5);
      texts.push(...record.commenting.map((c) => c.discuss));
      after = record.commenting_next;
      nexts.push(after);
    }
    expect(texts).toEqual(['楼0', '楼1', '楼2', '楼3', '楼4']);
    // Five items in pages of two make 2, 2 and 1: two cursors, then null.
    expect(nexts).toHaveLength(3);
    const [plain] = (await callPosts(t.app, 'mycars', { id: reply })).body.data;
    expect(plain.commenting).toHaveLength(5);
    expect(plain).not.toHaveProperty('commenting_next');
  });

  // A negative number, a non-number and a number with a leading zero. The post exists, so the 400
  // can only come from the cursor.
  it.each([-1, 'x', '01'])('refuses the cursor %j', async (cursor) => {
    const { postId } = await postWithReplies(0);
    const answer = await callPosts(t.app, 'getinfo', { id: postId, comment_after: cursor });
    expect(answer.status).toBe(400);
  });

  it('sends the same answer compressed, to anyone and to a liker', async () => {
    const { db, user, postId } = await postWithReplies(120);
    const token = await issueSession(db, user, NOW);
    // Liked before either read, so both readers get the same count and differ only in `zan_count`.
    await callPosts(t.app, 'dolike', { tid: postId }, token);
    // The two cases are built differently: the anonymous reader can get the shared `plain` bytes,
    // while the liker's answer has their own entry put in. Both must survive compression
    // unchanged.
    for (const auth of [undefined, token]) {
      const ask = (encoding: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/jixie/getinfo',
          payload: { id: postId },
          headers: {
            'accept-encoding': encoding,
            ...(auth ? { authorization: `Bearer ${auth}` } : {}),
          },
        });
      const plain = await ask('identity');
      const packed = await ask('gzip');
      expect(packed.headers['content-encoding']).toBe('gzip');
      // Without this header a cache in between could hand the gzip body to a client that did not
      // ask for it.
      expect(packed.headers.vary).toContain('accept-encoding');
      expect(gunzipSync(packed.rawPayload).toString()).toBe(plain.body);
      const zan = JSON.parse(plain.body).data[0].zan_count;
      expect(zan).toEqual(auth ? [{ tid: postId, uid: user }] : []);
    }
  });
});
