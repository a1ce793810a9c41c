// Who may use the personal endpoints, and what each of them refuses.
import { afterEach, describe, expect, it } from 'vitest';
import { MYCAR_MAX } from '../common/contract/personal';
import { callAccount, quietEnv } from '../test/service/accounts-fixture';
import {
  callPosts,
  insertNestedReply,
  insertPost,
  insertReply,
  insertUser,
} from '../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../test/service/harness';
import { issueSession, revokeSession } from './sessions/sessions';

/**
 * Every app in these tests runs on this one moment, handed to createTestApp as its clock. Because
 * it stands still, ages such as '20分钟前' and stored timestamps can be expected exactly.
 */
const NOW = new Date('2026-03-05T12:00:00Z');
/**
 * A minute is 60_000 ms, so minutesAgo(20) is 11:40 UTC on the same day.
 */
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000);

type Caller = 'owner' | 'other' | 'anonymous' | 'revoked';
type Endpoint = 'alter' | 'omit' | 'myrelease' | 'mycar' | 'opinion';

/**
 * opinion is left out because it does not follow this pattern: it takes feedback from another user
 * and from nobody at all, and refuses only the revoked token.
 */
const refusedUnlessOwner = { alter: 401, omit: 401, myrelease: 401, mycar: 401 } as const;
/**
 * In stored, null and 'none' differ: null means a row is written with user_id null, 'none' means
 * no row is written. A revoked token is therefore not the same as no token: opinion answers 200
 * without one and 401 to a revoked one.
 */
const authorisation: {
  caller: Caller;
  codes: Record<Endpoint, number>;
  /** Whose feedback row opinion stores: the owner, the other user, nobody logged in, none. */
  stored: 'owner' | 'other' | null | 'none';
}[] = [
  {
    caller: 'owner',
    codes: { alter: 200, omit: 200, myrelease: 200, mycar: 200, opinion: 200 },
    stored: 'owner',
  },
  { caller: 'other', codes: { ...refusedUnlessOwner, opinion: 200 }, stored: 'other' },
  { caller: 'anonymous', codes: { ...refusedUnlessOwner, opinion: 200 }, stored: null },
  { caller: 'revoked', codes: { ...refusedUnlessOwner, opinion: 401 }, stored: 'none' },
];

// The whole suite runs once per dialect, so each expectation below has to hold on every database
// in the list.
describe.each(dialects)('personal endpoints on %s', (dialect) => {
  let t: TestApp;
  // Closes whatever app start() last put in t, so each test has to call start() first.
  afterEach(() => t.close());

  // Opens an app with two users and a live session for each. Entries in env win over quietEnv,
  // which is how the opinion tests set their own limits. The owner is inserted before the other
  // user, and checks that order users by id count on that.
  async function start(env: Record<string, string> = {}) {
    t = await createTestApp(dialect, { now: () => NOW, env: { ...quietEnv, ...env } });
    const db = t.database.db;
    const owner = await insertUser(db, '老王');
    const other = await insertUser(db, '小李');
    return {
      db,
      owner,
      other,
      ownerToken: await issueSession(db, owner, NOW),
      otherToken: await issueSession(db, other, NOW),
    };
  }

  it.each(authorisation)('$caller: the token decides', async ({ caller, codes, stored }) => {
    const s = await start();
    const post = await insertPost(s.db, { userId: s.owner });
    // The cast only quiets the index type. For 'anonymous' and 'revoked' the lookup gives
    // undefined, which stays as it is for the first and is replaced below for the second.
    let token: string | undefined = { owner: s.ownerToken, other: s.otherToken }[caller as 'owner'];
    if (caller === 'revoked') {
      // The token was valid until this moment, so the row tests revocation and not merely an
      // unknown token.
      token = s.ownerToken;
      await revokeSession(s.db, token, NOW);
    }
    // The body names the owner throughout, as the owner's pages send it.
    const user_id = String(s.owner);
    // Each property is awaited before the next call starts, so the endpoints run in the order
    // written here. omit comes last because it marks the post deleted.
    const answers: Record<Endpoint, number> = {
      alter: (await callPosts(t.app, 'alter', { user_id, user_name: '新名字' }, token)).body.code,
      myrelease: (await callPosts(t.app, 'myrelease', { user_id }, token)).body.code,
      mycar: (await callPosts(t.app, 'mycar', { user_id }, token)).body.code,
      opinion: (
        await callAccount(
          t.app,
          'opinion',
          { user_id, u_id: '0', report_photo: '', report_content: '好用' },
          { token },
        )
      ).body.code,
      omit: (await callPosts(t.app, 'omit', { tid: post, user_id }, token)).body.code,
    };
    // Comparing all five codes at once makes a failure show the caller's whole row.
    expect(answers).toEqual(codes);

    // The codes alone would not show that a refused call changed nothing, so the tables are read
    // as well. Ordering by id puts the owner first.
    const names = await s.db.selectFrom('users').select('user_name').orderBy('id').execute();
    expect(names.map((n) => n.user_name)).toEqual([
      codes.alter === 200 ? '新名字' : '老王',
      '小李',
    ]);
    // omit keeps the row and sets deleted to 1, so the post is found here whether or not the call
    // was accepted.
    const row = await s.db
      .selectFrom('posts')
      .select('deleted')
      .where('id', '=', post)
      .executeTakeFirstOrThrow();
    expect(row.deleted).toBe(codes.omit === 200 ? 1 : 0);
    const feedback = await s.db.selectFrom('feedback').selectAll().execute();
    if (stored === 'none') expect(feedback).toEqual([]);
    else {
      // The body names the owner for every caller, yet for 'other' the row must carry the other
      // user's id: the author of feedback comes from the session, not from user_id.
      const userId = stored === null ? null : stored === 'owner' ? s.owner : s.other;
      // The u_id '0' that was sent is stored as post_id null. The match ignores id and created_at,
      // but the array still has to hold exactly one row.
      expect(feedback).toMatchObject([
        { user_id: userId, post_id: null, client: '127.0.0.1', content: '好用' },
      ]);
    }
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['16 characters', '一二三四五六七八九十一二三四五六'],
    ['a control character', '\u0007x'],
    ['only a zero-width space', '\u200b'],
  ])('alter refuses a name that is %s and changes nothing', async (_case, name) => {
    const s = await start();
    // No user_id is sent: the token alone says whose name is to change.
    const answer = await callPosts(t.app, 'alter', { user_name: name }, s.ownerToken);
    expect(answer.body.code).toBe(400);
    const user = await s.db
      .selectFrom('users')
      .select('user_name')
      .where('id', '=', s.owner)
      .executeTakeFirstOrThrow();
    expect(user.user_name).toBe('老王');
  });

  it('shows the new name at once on posts, details and reply threads', async () => {
    const s = await start();
    const post = await insertPost(s.db, { userId: s.owner });
    const reply = await insertReply(s.db, post, s.owner, '自己顶');
    // Warm the cache first: a rename must not leave the old name standing.
    expect((await callPosts(t.app, 'search1', {})).body.data[0].user_name).toEqual({
      user_name: '老王',
    });
    // The answer is not looked at; the call is there so that the details have been read once under
    // the old name.
    await callPosts(t.app, 'getinfo', { id: post });
    // Fifteen characters are accepted here and sixteen are refused in the test above, which pins
    // the bound from both sides.
    const fifteen = '一二三四五六七八九十一二三四五';
    expect((await callPosts(t.app, 'alter', { user_name: fifteen }, s.ownerToken)).body.code).toBe(
      200,
    );
    expect((await callPosts(t.app, 'search1', {})).body.data[0].user_name).toEqual({
      user_name: fifteen,
    });
    // The owner wrote both the post and the reply, so one details answer has to show the new name
    // in two places.
    const detail = (await callPosts(t.app, 'getinfo', { id: post })).body.data[0];
    expect(detail.user_name).toEqual({ user_name: fifteen });
    expect(detail.comment[0].reply_name).toBe(fifteen);
    // mycars is asked with the id of the reply, not of the post.
    const thread = (await callPosts(t.app, 'mycars', { id: reply })).body.data[0];
    expect(thread.reply_name).toBe(fifteen);
  });

  it('lists replies and nested replies to me, newest first, never my own', async () => {
    const s = await start();
    const mine = await insertPost(s.db, { userId: s.owner, headline: '我的' });
    const theirs = await insertPost(s.db, { userId: s.other, headline: '别人的' });
    // Asked with the other user's token, so the owner has still read nothing when the unread
    // counts are checked below.
    expect((await callPosts(t.app, 'mycar', {}, s.otherToken)).body.data).toEqual([]);

    // Of the six rows that follow, two count for the owner: the other user's reply on the owner's
    // post (40 minutes ago) and the nested one under the owner's reply (20). Those at 50, 30 and
    // 10 minutes are the owner's own.
    await insertReply(s.db, mine, s.owner, '我自己回的', minutesAgo(50));
    await insertReply(s.db, mine, s.other, '多少钱', minutesAgo(40));
    const myReply = await insertReply(s.db, theirs, s.owner, '我在别人帖子回的', minutesAgo(30));
    await insertNestedReply(s.db, myReply, s.other, '回复你', minutesAgo(20));
    await insertNestedReply(s.db, myReply, s.owner, '我接着说', minutesAgo(10));
    // A reply on another's post that is not under mine does not count.
    await insertReply(s.db, theirs, s.other, '楼主自己', minutesAgo(5));

    // weidu has to be asked before mycar, because reading the list brings the count down to 0.
    expect((await callPosts(t.app, 'weidu', {}, s.ownerToken)).body.data).toEqual({ replies: 2 });
    const list = await callPosts(t.app, 'mycar', {}, s.ownerToken);
    // For the nested reply, posts_id is the post its thread belongs to, here the other user's, not
    // the id of the reply it answers.
    expect(list.body.data).toEqual([
      { posts_id: theirs, reply_name: '小李', discuss: '回复你', discuss_time: '20分钟前' },
      { posts_id: mine, reply_name: '小李', discuss: '多少钱', discuss_time: '40分钟前' },
    ]);
    expect((await callPosts(t.app, 'weidu', {}, s.ownerToken)).body.data).toEqual({ replies: 0 });
    // Replies later than the last reading count again.
    await insertReply(s.db, mine, s.other, '还在吗', new Date(NOW.getTime() + 1000));
    // The clock has not moved since the list was read at NOW, so the new reply is dated one second
    // later to fall after that reading.
    expect((await callPosts(t.app, 'weidu', {}, s.ownerToken)).body.data).toEqual({ replies: 1 });
  });

  it(`keeps the newest ${MYCAR_MAX} replies to me, and counts no more than that`, async () => {
    const s = await start();
    const mine = await insertPost(s.db, { userId: s.owner });
    // The parent for the nested half; being the owner's own, it adds nothing to the count.
    const reply = await insertReply(s.db, mine, s.owner, '我', minutesAgo(500));
    // One row more than the list may hold, each a minute newer than the one before: 第0条 is 200
    // minutes old, 第1条 199. The oldest, 第0条, is the one that must fall out.
    const rows = Array.from({ length: MYCAR_MAX + 1 }, (_, i) => ({
      discuss: `第${i}条`,
      created_at: minutesAgo(200 - i).toISOString(),
    }));
    // Half of them on each side, so the merge has to cut.
    await s.db
      .insertInto('replies')
      .values(
        rows.filter((_, i) => i % 2 === 0).map((r) => ({ ...r, post_id: mine, user_id: s.other })),
      )
      .execute();
    // The odd rows go under the owner's reply, so by time the two tables alternate and neither
    // alone gives the right order.
    await s.db
      .insertInto('nested_replies')
      .values(
        rows
          .filter((_, i) => i % 2 === 1)
          .map((r) => ({ ...r, reply_id: reply, user_id: s.other })),
      )
      .execute();
    // All MYCAR_MAX + 1 rows are unread, yet the count stops at the maximum.
    expect((await callPosts(t.app, 'weidu', {}, s.ownerToken)).body.data).toEqual({
      replies: MYCAR_MAX,
    });
    const list = (await callPosts(t.app, 'mycar', {}, s.ownerToken)).body.data;
    expect(list).toHaveLength(MYCAR_MAX);
    expect(list[0].discuss).toBe(`第${MYCAR_MAX}条`);
    expect(list.at(-1).discuss).toBe('第1条');
  });

  describe('opinion', () => {
    // Sends without a token, so the client address is all that tells callers apart. fields is
    // spread last and can replace the default u_id and photo.
    const send = (fields: Record<string, string>, ip = '10.0.0.1') =>
      callAccount(t.app, 'opinion', { u_id: '0', report_photo: '', ...fields }, { ip });

    it('stores a report with the post it names and the client address', async () => {
      const s = await start();
      const post = await insertPost(s.db, { userId: s.other });
      const answer = await send({
        u_id: String(post),
        report_content: '骗子',
        report_photo: 'x.jpg',
      });
      expect(answer.body.code).toBe(200);
      // toEqual compares the whole row, so this also shows that the report_photo sent has no
      // column of its own.
      expect(await s.db.selectFrom('feedback').selectAll().execute()).toEqual([
        {
          id: expect.any(Number),
          user_id: null,
          post_id: post,
          client: '10.0.0.1',
          content: '骗子',
          created_at: NOW.toISOString(),
        },
      ]);
    });

    it.each<[string, { report_content: string; u_id?: string }, number]>([
      ['only spaces', { report_content: '   ' }, 400],
      ['over the bound', { report_content: '一二三四五六七八九十一' }, 400],
      ['an unknown post', { report_content: '骗子', u_id: '9999' }, 404],
      ['a deleted post', { report_content: '骗子', u_id: 'deleted' }, 404],
    ])('refuses %s and stores nothing', async (_case, fields, code) => {
      // The bound is lowered to 10 so that the eleven-character text is just one over it.
      const s = await start({ TOVORO_FEEDBACK_MAX_CHARS: '10' });
      const deleted = await insertPost(s.db, { userId: s.other, deleted: true });
      // The table of cases is built before any post exists, so the word 'deleted' is swapped here
      // for the real id. Cases without u_id send '0', which names no post.
      const u_id = fields.u_id === 'deleted' ? String(deleted) : (fields.u_id ?? '0');
      expect((await send({ ...fields, u_id })).body.code).toBe(code);
      expect(await s.db.selectFrom('feedback').selectAll().execute()).toEqual([]);
    });

    it('answers 429 past the limits of a client and of a user', async () => {
      const s = await start({
        TOVORO_FEEDBACK_PER_CLIENT_HOUR: '2',
        TOVORO_FEEDBACK_PER_USER_HOUR: '1',
      });
      // All three come from the default address with nobody logged in, so only the limit of 2 per
      // client can stop the third.
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push((await send({ report_content: `第${i}次` })).body.code);
      expect(codes).toEqual([200, 200, 429]);
      // Each call uses a fresh address, so the client limit is never reached and the second call's
      // 429 comes from the limit of 1 per user.
      const asUser = (ip: string) =>
        callAccount(
          t.app,
          'opinion',
          { u_id: '0', report_content: '好' },
          { ip, token: s.ownerToken },
        );
      expect((await asUser('10.0.0.2')).body.code).toBe(200);
      expect((await asUser('10.0.0.3')).body.code).toBe(429);
      // Two anonymous rows and one from the owner: the two refused calls stored nothing.
      expect(await s.db.selectFrom('feedback').selectAll().execute()).toHaveLength(3);
    });
  });
});
