/*
 * Sends likes and withdrawals through the endpoints on each dialect, then compares the answers
 * with what the database holds. Every test starts from a new app with one author and one post, and
 * `state` reads the post's counter and its like rows separately, so a drift between them shows.
 * The cases go from one user's repeated steps, through refused tokens and missing posts tried on
 * both endpoints, to many users racing on one post.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callPosts, insertPost, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { issueSession, revokeSessions } from '../sessions/sessions';

describe.each(dialects)('likes on %s', (dialect) => {
  let t: TestApp;
  let author: number;
  let postId: number;

  beforeEach(async () => {
    t = await createTestApp(dialect);
    author = await insertUser(t.database.db, '老王');
    postId = await insertPost(t.database.db, { userId: author });
  });
  afterEach(() => t.close());

  // The default `id` is evaluated at each call, so it is the current test's post. The query sets
  // no order, so the likers are sorted by number to compare with a fixed list.
  async function state(id = postId) {
    const db = t.database.db;
    const post = await db
      .selectFrom('posts')
      .select('support')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const likes = await db
      .selectFrom('likes')
      .select('user_id')
      .where('post_id', '=', id)
      .execute();
    return { support: post.support, likers: likes.map((l) => l.user_id).sort((a, b) => a - b) };
  }

  it('likes once per user, withdraws, and answers 200 when nothing changes', async () => {
    const token = await issueSession(t.database.db, author);
    // Endpoint, then the support and likers expected after it. The steps build on each other: the
    // second `dolike` meets the existing key, inserts no row and leaves support at 1, and the
    // second `dolikes` likewise leaves it at 0.
    const steps: [string, number, number[]][] = [
      ['dolike', 1, [author]],
      ['dolike', 1, [author]],
      ['dolikes', 0, []],
      ['dolikes', 0, []],
      ['dolike', 1, [author]],
    ];
    for (const [endpoint, support, likers] of steps) {
      const answer = await callPosts(
        t.app,
        endpoint,
        { tid: String(postId), uid: String(author) },
        token,
      );
      expect(answer.body).toEqual({ code: 200, data: { support } });
      expect(await state()).toEqual({ support, likers });
    }
  });

  const endpoints = ['dolike', 'dolikes'] as const;
  // Pairs every case with both endpoints: four token cases become eight tests, five post cases
  // ten. The cases hold functions because the table is built before `beforeEach` has set `t`,
  // `author` and `postId`.
  const each = <T extends readonly unknown[]>(cases: readonly T[]) =>
    endpoints.flatMap((endpoint) => cases.map((c) => [endpoint, ...c] as const));

  // `other` has liked the post first, so a wrongly accepted withdrawal would show too.
  const refusedTokens: [string, (other: { token: string }) => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['an unknown token', async () => 'A'.repeat(43)],
    [
      'a revoked token',
      async () => {
        const revoked = await issueSession(t.database.db, author);
        await revokeSessions(t.database.db, author);
        return revoked;
      },
    ],
    ['a uid naming another user', async (other) => other.token],
  ];

  it.each(each(refusedTokens))(
    '%s refuses %s with 401 and changes nothing',
    async (endpoint, _label, tokenOf) => {
      const other = await insertUser(t.database.db, '小李');
      const otherToken = await issueSession(t.database.db, other);
      await callPosts(t.app, 'dolike', { tid: postId, uid: other }, otherToken);
      const token = await tokenOf({ token: otherToken });
      const answer = await callPosts(t.app, endpoint, { tid: postId, uid: author }, token);
      expect([answer.status, answer.body.code]).toEqual([401, 401]);
      // Only the other user's like may remain: a `dolike` stored for the author would make support
      // 2, a withdrawal of the other's like 0.
      expect(await state()).toEqual({ support: 1, likers: [other] });
    },
  );

  const missingPosts: [string, (posts: { live: number; deleted: number }) => unknown][] = [
    ['unknown', ({ live }) => live + 100],
    ['deleted', ({ deleted }) => deleted],
    ['beyond the id range', () => '9999999999'],
    ['not a number', () => 'abc'],
    ['zero', () => 0],
  ];

  it.each(each(missingPosts))(
    '%s answers non-200 for a post %s and stores no like',
    async (endpoint, _label, tidOf) => {
      const token = await issueSession(t.database.db, author);
      const deleted = await insertPost(t.database.db, { userId: author, deleted: true });
      const tid = tidOf({ live: postId, deleted });
      const answer = await callPosts(t.app, endpoint, { tid, uid: author }, token);
      // Only success is ruled out, since an id that cannot be parsed and a post that is not found
      // may be refused with different codes.
      expect(answer.body.code).not.toBe(200);
      // The whole table is checked, so a like stored under some other post id would show too.
      expect(await t.database.db.selectFrom('likes').selectAll().execute()).toEqual([]);
      expect(await state(deleted)).toEqual({ support: 0, likers: [] });
    },
  );

  it('keeps support equal to the number of likers under concurrent requests', async () => {
    const users: { id: number; token: string }[] = [];
    for (let i = 0; i < 12; i++) {
      const id = await insertUser(t.database.db, `工友${i}`);
      users.push({ id, token: await issueSession(t.database.db, id) });
    }
    // Opening the pool's connections would stagger the racing requests.
    await Promise.all(users.map((u) => callPosts(t.app, 'getinfo', { id: postId }, u.token)));
    // Every user races several likes; the even ones also race withdrawals against them.
    const requests = users.flatMap((u, i) => {
      const body = { tid: postId, uid: u.id };
      const likes = [1, 2, 3].map(() => callPosts(t.app, 'dolike', body, u.token));
      // Six even users send five requests each and six odd ones three, 48 in all, and each is
      // already on its way when `Promise.all` collects them.
      const unlikes =
        i % 2 === 0 ? [1, 2].map(() => callPosts(t.app, 'dolikes', body, u.token)) : [];
      return [...likes, ...unlikes];
    });
    const answers = await Promise.all(requests);
    // A like or withdrawal that finds nothing to change also answers 200, so losing a race is no
    // error.
    expect(answers.every((a) => a.body.code === 200)).toBe(true);
    const after = await state();
    // Whether an even user ends up liking depends on which request came last, so the counter is
    // compared with the rows rather than with a fixed number.
    expect(after.support).toBe(after.likers.length);
    // Odd users never withdrew, so they all like it.
    for (const [i, u] of users.entries()) if (i % 2 === 1) expect(after.likers).toContain(u.id);

    // A second round from a settled state: every like is new, so the count is exact.
    await Promise.all(users.map((u) => callPosts(t.app, 'dolikes', { tid: postId }, u.token)));
    // Four likes from each of 12 users, but only one per user inserts a row, so support must end
    // at 12 and not 48. No `uid` is sent in this round; the token alone names the user.
    await Promise.all(
      users.flatMap((u) =>
        [1, 2, 3, 4].map(() => callPosts(t.app, 'dolike', { tid: postId }, u.token)),
      ),
    );
    expect(await state()).toEqual({
      support: users.length,
      likers: users.map((u) => u.id).sort((a, b) => a - b),
    });
  });
});
