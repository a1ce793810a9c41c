/*
 * Drives the reply endpoints through the app on each listed dialect: `comment` and `card` write,
 * while `mycars` and `getinfo` read the result back. Before each test a fresh app is built with
 * one post by `author` and one reply under it, and `writer` gets the session token. Most write
 * tests run once per entry of `kinds`, then count rows through `stored()`, because an answer code
 * alone does not prove what reached the tables. The app reads its time from the shared `clock`, so
 * a test moves time by reassigning that variable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  callPosts,
  insertNestedReply,
  insertPost,
  insertReply,
  insertUser,
} from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { displayTime } from '../display-time';
import { issueSession } from '../sessions/sessions';

describe.each(dialects)('writing replies on %s', (dialect) => {
  let t: TestApp;
  let clock: Date;
  let author: number;
  let writer: number;
  let token: string;
  let postId: number;
  let replyId: number;

  // The limits are set small to keep the cases short: ten characters per text and a repeat window
  // of ten seconds. `now` is a closure over `clock`, so a later assignment takes effect in the
  // running app without a rebuild.
  beforeEach(async () => {
    clock = new Date('2026-04-01T12:00:00Z');
    t = await createTestApp(dialect, {
      now: () => clock,
      env: { TOVORO_REPLY_MAX_CHARS: '10', TOVORO_REPLY_REPEAT_MS: '10000' },
    });
    const db = t.database.db;
    author = await insertUser(db, '老王');
    writer = await insertUser(db, '小李');
    token = await issueSession(db, writer);
    postId = await insertPost(db, { userId: author });
    replyId = await insertReply(db, postId, author, '先看油位');
  });
  afterEach(() => t.close());

  // Reads the tables directly, past the endpoints and their cache. Ordering by id makes `at(-1)`
  // the row written last; on an empty table it is undefined.
  async function stored() {
    const db = t.database.db;
    const replies = await db
      .selectFrom('replies')
      .select(['post_id', 'user_id', 'discuss'])
      .orderBy('id')
      .execute();
    const nested = await db
      .selectFrom('nested_replies')
      .select(['reply_id', 'user_id', 'discuss'])
      .orderBy('id')
      .execute();
    return {
      replies: replies.length,
      nested: nested.length,
      lastReply: replies.at(-1),
      lastNested: nested.at(-1),
    };
  }

  // Holds only field names, not ids: `it.each(kinds)` reads this table while the tests are being
  // collected, before `beforeEach` has inserted anything.
  const kinds = [
    { endpoint: 'comment', target: 'posts_id', self: 'user_id' },
    { endpoint: 'card', target: 'id', self: 'to_user_id' },
  ] as const;
  // Has to be a function, since `postId` and `replyId` get their values anew before each test.
  const targetOf = (endpoint: string) => (endpoint === 'comment' ? postId : replyId);

  it('stores a reply and a nested reply in the token user’s name, shown by getinfo at once', async () => {
    // Fill the read cache first: a write must not leave the old record being served.
    expect(
      (await callPosts(t.app, 'getinfo', { id: String(postId) })).body.data[0].comment,
    ).toHaveLength(1);

    // The order matters for the check below: the reply goes through `comment` first, then the
    // nested one through `card` under the seeded reply, so one later `getinfo` must show the
    // effect of both writes.
    for (const [kind, discuss] of [
      [kinds[0], '  好 '],
      [kinds[1], '换滤芯试试'],
    ] as const) {
      // Ids go out as strings here and as numbers in the tests below, so both wire forms are
      // exercised.
      const body = {
        [kind.target]: String(targetOf(kind.endpoint)),
        [kind.self]: String(writer),
        discuss,
      };
      // The endpoint name is part of the compared value so that a failure inside the loop tells
      // which endpoint it was.
      expect([
        kind.endpoint,
        (await callPosts(t.app, kind.endpoint, body, token)).body.code,
      ]).toEqual([kind.endpoint, 200]);
    }

    // Blanks around the text are kept as typed.
    expect(await stored()).toMatchObject({
      lastReply: { post_id: postId, user_id: writer, discuss: '  好 ' },
      lastNested: { reply_id: replyId, user_id: writer, discuss: '换滤芯试试' },
    });
    // The same request as the one that filled the cache. It shows the new rows only if each write
    // invalidated the tags that this answer depends on.
    const [post] = (await callPosts(t.app, 'getinfo', { id: String(postId) })).body.data;
    expect(
      post.comment.map((r: { reply_name: string; discuss: string }) => [r.reply_name, r.discuss]),
    ).toEqual([
      ['老王', '先看油位'],
      ['小李', '  好 '],
    ]);
    expect(post.comment[0].commenting).toMatchObject([
      { to_user_name: '小李', discuss: '换滤芯试试' },
    ]);
  });

  it.each(kinds)(
    '$endpoint refuses with 401 and stores nothing without the writer’s token',
    async (kind) => {
      const otherToken = await issueSession(t.database.db, author);
      const cases: [string, string | undefined][] = [
        ['no token', undefined],
        ['unknown token', 'B'.repeat(43)],
        ['token of another user', otherToken],
      ];
      for (const [label, bearer] of cases) {
        // The body names `writer` in all three cases, so the last one has a valid session whose
        // user differs from the one claimed.
        const body = { [kind.target]: targetOf(kind.endpoint), [kind.self]: writer, discuss: '好' };
        const answer = await callPosts(t.app, kind.endpoint, body, bearer);
        expect([label, answer.status, answer.body.code]).toEqual([label, 401, 401]);
      }
      // The one reply is the row seeded in `beforeEach`; a refused write that still stored
      // something would raise either count.
      expect(await stored()).toMatchObject({ replies: 1, nested: 0 });
    },
  );

  it.each(kinds)(
    '$endpoint answers non-200 and stores nothing for a bad text or target',
    async (kind) => {
      const db = t.database.db;
      // The reply is inserted straight into the table under a post that is already deleted, which
      // gives `card` a target that exists but is not live.
      const gone = await insertPost(db, { userId: author, deleted: true });
      const goneReply = await insertReply(db, gone, author, '旧帖');
      const target = targetOf(kind.endpoint);
      // Each case breaks one thing and keeps the rest valid, so a refusal can be put down to the
      // label. The long text has eleven characters, one more than the limit of ten set above.
      const cases: [string, Record<string, unknown>][] = [
        ['empty text', { [kind.target]: target, discuss: '' }],
        ['no text', { [kind.target]: target }],
        ['text over the limit', { [kind.target]: target, discuss: '一二三四五六七八九十1' }],
        ['a NUL in the text', { [kind.target]: target, discuss: 'a\u0000b' }],
        ['text that is not a string', { [kind.target]: target, discuss: 12 }],
        ['unknown target', { [kind.target]: target + 1000, discuss: '好' }],
        [
          'target of a deleted post',
          { [kind.target]: kind.endpoint === 'comment' ? gone : goneReply, discuss: '好' },
        ],
        ['malformed target', { [kind.target]: '12a', discuss: '好' }],
      ];
      for (const [label, body] of cases) {
        const answer = await callPosts(t.app, kind.endpoint, body, token);
        expect([label, answer.body.code === 200]).toEqual([label, false]);
      }
      // Two replies are expected before any write counts: the seeded one and `goneReply`.
      expect(await stored()).toMatchObject({ replies: 2, nested: 0 });
    },
  );

  // The emoji takes two UTF-16 units, so this text has a `length` of 11 and would be refused if
  // the limit were compared with that instead of with characters.
  it.each(kinds)('$endpoint counts the limit in characters, not bytes', async (kind) => {
    // Ten characters, 28 bytes in UTF-8 (one of them outside the BMP).
    const answer = await callPosts(
      t.app,
      kind.endpoint,
      { [kind.target]: targetOf(kind.endpoint), discuss: '一二三四五六七八九😀' },
      token,
    );
    expect(answer.body.code).toBe(200);
  });

  it.each(kinds)(
    '$endpoint stores a double send once, and the same text again later',
    async (kind) => {
      const body = { [kind.target]: targetOf(kind.endpoint), [kind.self]: writer, discuss: '收到' };
      // Sent together, not one after another, so that requests can reach the repeat check before
      // an earlier one has committed.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => callPosts(t.app, kind.endpoint, body, token)),
      );
      expect(answers.every((a) => a.body.code === 200)).toBe(true);
      // A repeat is answered like a success, with the id of the row already stored, so all eight
      // answers must share one id.
      expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1);
      const count = () =>
        stored().then((s) => (kind.endpoint === 'comment' ? s.replies : s.nested));
      // `comment` adds to a table that already holds the seeded reply, while `card` starts from an
      // empty one.
      const base = kind.endpoint === 'comment' ? 1 : 0;
      expect(await count()).toBe(base + 1);

      // Another text, or another writer, is not a repeat.
      await callPosts(t.app, kind.endpoint, { ...body, discuss: '收到了' }, token);
      const authorToken = await issueSession(t.database.db, author);
      await callPosts(t.app, kind.endpoint, { ...body, [kind.self]: author }, authorToken);
      // Three rows are new by now: the first text, the changed text, and the first text again from
      // `author`.
      expect(await count()).toBe(base + 3);

      // The check looks for rows with `created_at` at or after now minus 10000 ms. One millisecond
      // past the window puts that cutoff just after the first row, so the same text is stored
      // again.
      clock = new Date(clock.getTime() + 10_001);
      expect((await callPosts(t.app, kind.endpoint, body, token)).body.code).toBe(200);
      expect(await count()).toBe(base + 4);
    },
  );

  it('mycars returns the reply with its nested replies oldest first', async () => {
    const db = t.database.db;
    const third = await insertUser(db, '张工');
    // The second entry is an hour earlier than the first, so sorting by time would put 第二 ahead of
    // 第一 and fail the test.
    const times = ['2026-03-02T10:00:00Z', '2026-03-02T09:00:00Z', '2026-03-02T11:00:00Z'];
    // Written out of time order: order follows the order of writing.
    await insertNestedReply(db, replyId, writer, '第一', new Date(times[0]!));
    await insertNestedReply(db, replyId, third, '第二', new Date(times[1]!));
    // A second reply on the same post with its own nested reply, written in between: its text must
    // not turn up in the thread asked for.
    const other = await insertReply(db, postId, writer, '别的回帖');
    await insertNestedReply(db, other, third, '不属于这里');
    await insertNestedReply(db, replyId, author, '第三', new Date(times[2]!));

    const answer = await callPosts(t.app, 'mycars', { id: String(replyId) });
    expect(answer.body.code).toBe(200);
    // The whole record: nothing beyond the wire fields (no phone numbers) goes out.
    const nested = (to_user_name: string, user_id: number, discuss: string, at: string) => ({
      to_user_name,
      user_id,
      verified: 0,
      discuss,
      discuss_time: displayTime(at, clock),
    });
    // `toEqual` rather than `toMatchObject`, so an additional field with a value fails the test.
    // That covers `commenting_count` and `commenting_next` too, which belong to paged answers
    // only.
    expect(answer.body.data).toEqual([
      {
        id: replyId,
        reply_name: '老王',
        user_id: author,
        verified: 0,
        discuss: '先看油位',
        discuss_time: displayTime('2026-03-01T09:00:00Z', clock),
        commenting: [
          nested('小李', writer, '第一', times[0]!),
          nested('张工', third, '第二', times[1]!),
          nested('老王', author, '第三', times[2]!),
        ],
      },
    ]);

    // A reply nobody answered must still be found and carry an empty list, not a missing field.
    const lonely = await insertReply(db, postId, third, '没人回');
    const empty = await callPosts(t.app, 'mycars', { id: lonely });
    expect(empty.body.data[0]).toMatchObject({ reply_name: '张工', commenting: [] });
  });

  it('mycars answers non-200 for an unknown reply or one of a deleted post', async () => {
    const gone = await insertPost(t.database.db, { userId: author, deleted: true });
    const goneReply = await insertReply(t.database.db, gone, author, '旧帖');
    // `goneReply` is a real row, so it is refused only because the lookup also asks for a live
    // post.
    for (const id of [replyId + 1000, goneReply, 'x', '']) {
      const answer = await callPosts(t.app, 'mycars', { id });
      expect([id, answer.body.code === 200]).toEqual([id, false]);
    }
  });
});
