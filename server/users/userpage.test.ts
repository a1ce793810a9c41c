/*
 * Exercises the poster page and the verified mark through `callPosts`, once per database dialect.
 * A new app starts before each test, with a fixed clock and a read cache of one minute, and the
 * tests put their rows straight into its database. The earlier tests check `userpage` alone: its
 * card, its paging and its refusals. The last one reads four actions again after each admin
 * command, so an answer still cached from before the change would show up as a wrong mark.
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
import { markVerified } from '../../test/service/list-fixture';
import { banUser } from '../accounts/bans';
import { runAdmin } from '../admin/commands';

const NOW = new Date('2026-03-15T10:00:00+08:00');

describe.each(dialects)('poster pages and the verified mark on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp(dialect, { now: () => NOW, env: { TOVORO_READ_CACHE_MS: '60000' } });
  });
  afterEach(() => t.close());

  /** A user made at `createdAt` (stored in UTC; the month is China's). */
  const userAt = async (name: string, createdAt: string) => {
    // The fixture takes no join date here, so the row is inserted first and its `created_at`
    // overwritten; `joined` on the card is checked against that value.
    const id = await insertUser(t.database.db, name);
    await t.database.db
      .updateTable('users')
      .set({ created_at: createdAt })
      .where('id', '=', id)
      .execute();
    return id;
  };

  it('shows the public card and the live posts, newest first, a page at a time', async () => {
    // 17:00 UTC on the last of February is already March in China.
    const boss = await userAt('刘老板', '2026-02-28T17:00:00.000Z');
    await markVerified(t.database.db, boss);
    const ids: number[] = [];
    for (let i = 0; i < 23; i++) {
      // Ids are collected in insertion order, so `ids[22]` is the newest of the boss's live posts.
      ids.push(await insertPost(t.database.db, { userId: boss, headline: `招工${i}` }));
    }
    // This post and the stranger's come after the 23 live ones, so either would head the first
    // page if the query let it through.
    await insertPost(t.database.db, { userId: boss, headline: '已删', deleted: true });
    await insertPost(t.database.db, { userId: await insertUser(t.database.db), headline: '别人' });

    const first = await callPosts(t.app, 'userpage', { id: String(boss) });
    expect(first.body.code).toBe(200);
    // The whole card: nothing private (no phone, nothing of the ID review).
    expect(first.body.data.user).toEqual({
      id: boss,
      user_name: '刘老板',
      verified: 1,
      joined: '2026年3月',
    });
    const page1 = first.body.data.posts.map((p: { id: number }) => p.id);
    // A page holds 20 posts: `ids[22]` down to `ids[3]`, which leaves `ids[0]` to `ids[2]` for the
    // next.
    expect(page1).toEqual(ids.slice(3).reverse());
    expect(first.body.data.posts[0]).toMatchObject({ user_id: boss, verified: 1 });
    // The cursor is the last id already shown, `ids[3]`, and that post must not appear again. The
    // user id goes as a number here and as a string above; both forms are accepted.
    const second = await callPosts(t.app, 'userpage', { id: boss, cursor: String(page1.at(-1)) });
    expect(second.body.data.posts.map((p: { id: number }) => p.id)).toEqual(
      ids.slice(0, 3).reverse(),
    );
  });

  it.each<[string, boolean, boolean, { code: number; verified?: number }]>([
    ['verified', true, false, { code: 200, verified: 1 }],
    ['not verified', false, false, { code: 200, verified: 0 }],
    ['banned', true, true, { code: 404 }],
  ])('answers for an account that is %s', async (_, verified, banned, expected) => {
    // 15:59:59 UTC is 23:59:59 on 31 December in China, the last second that still counts as
    // 2025年12月.
    const id = await userAt('王师傅', '2025-12-31T15:59:59.000Z');
    if (verified) await markVerified(t.database.db, id);
    if (banned) await banUser(t.database.db, id, NOW);
    const answer = await callPosts(t.app, 'userpage', { id });
    expect(answer.body.code).toBe(expected.code);
    if (expected.code === 200) {
      expect(answer.body.data.user).toMatchObject({
        verified: expected.verified,
        joined: '2025年12月',
      });
    } else {
      expect(answer.body.data).toBeNull();
    }
  });

  it.each([
    ['an unknown id', { id: 999 }, 404],
    ['an id out of range', { id: '99999999999' }, 400],
    ['a bad cursor', { id: 1, cursor: 'x' }, 400],
  ])('refuses %s', async (_, body, code) => {
    await insertUser(t.database.db);
    expect((await callPosts(t.app, 'userpage', body)).body.code).toBe(code);
  });

  it('puts the mark on every answer that names the author once approved, and takes it off when withdrawn', async () => {
    const db = t.database.db;
    const phone = '13800000001';
    const boss = await insertUser(db, '刘老板');
    // The admin commands below find the user by phone, so the row needs one.
    await db.updateTable('users').set({ phone }).where('id', '=', boss).execute();
    const worker = await insertUser(db, '小工');
    await markVerified(db, boss);
    // Under review again after a first pass would not happen; a fresh review is what approve ends.
    await db
      .updateTable('verifications')
      .set({ state: 'state4' })
      .where('user_id', '=', boss)
      .execute();
    // The publish type must equal the one `marks` filters by, or the board would come back empty.
    const postId = await insertPost(db, { userId: boss, publishType: '招工找活' });
    const reply = await insertReply(db, postId, boss, '还招人');
    await insertReply(db, postId, worker, '我来');
    await insertNestedReply(db, reply, boss, '来吧');

    const marks = async () => {
      // The database holds a single post, so the first row of each list is the boss's.
      const [feed] = (await callPosts(t.app, 'search1', {})).body.data;
      const [board] = (await callPosts(t.app, 'search', { publish_type: '招工找活' })).body.data;
      const [details] = (await callPosts(t.app, 'getinfo', { id: postId })).body.data;
      const page = (await callPosts(t.app, 'userpage', { id: boss })).body.data;
      return {
        feed: feed.verified,
        board: board.verified,
        details: details.verified,
        replies: details.comment.map((r: { verified: number }) => r.verified),
        nested: details.comment[0].commenting.map((r: { verified: number }) => r.verified),
        page: page.user.verified,
      };
    };
    // The worker's reply stays 0 throughout, which shows that the mark follows each reply's author
    // and not the post's.
    const all = (v: 0 | 1) => ({
      feed: v,
      board: v,
      details: v,
      replies: [v, 0],
      nested: [v],
      page: v,
    });
    // The commands run on the app's own services, so they work on the database that the answers
    // are read from.
    const ctx = { services: t.app.services, out: () => {}, err: () => {} };
    // The answers are cached for a minute: each change of the mark must clear them.
    expect(await marks()).toEqual(all(0));
    expect(await runAdmin(['approve', phone], ctx)).toBe(0);
    expect(await marks()).toEqual(all(1));
    expect(await runAdmin(['unverify', phone], ctx)).toBe(0);
    expect(await marks()).toEqual(all(0));
    // No passed verification is left to withdraw, so the repeated command ends with 1.
    expect(await runAdmin(['unverify', phone], ctx)).toBe(1);
    // Withdrawn counts as rejected: the person may submit again.
    const latest = await db
      .selectFrom('verifications')
      .select('state')
      .where('user_id', '=', boss)
      .execute();
    // A single row also shows that approving and withdrawing update the submission in place and
    // add no new one.
    expect(latest).toEqual([{ state: 'state3' }]);
  });
});
