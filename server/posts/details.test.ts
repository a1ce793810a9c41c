/*
 * Exercises getinfo on each database dialect: the full shape of its answer, whose like it shows,
 * which ids it refuses, and how views are counted. Each test builds its own app, since the cache,
 * flush and view window settings differ between them. Views are gathered first and written to the
 * posts row later, by a timer or when the app closes. The view tests therefore read the stored
 * count straight from the database and compare it before and after that write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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

/**
 * Used by the first test alone, to fix both the app's clock and the expected display times; the
 * other tests run on the real clock.
 */
const NOW = new Date('2026-03-05T12:00:00Z');

describe.each(dialects)('getinfo on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t.close());

  // Reads the stored count without going through getinfo, which would itself count as a view and
  // might answer from its cache.
  async function browseOf(id: number): Promise<number> {
    const row = await t.database.db
      .selectFrom('posts')
      .select('browse')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return row.browse;
  }

  it('returns the post in full with its replies, nested replies and photos in order', async () => {
    t = await createTestApp(dialect, { now: () => NOW });
    const db = t.database.db;
    const author = await insertUser(db, '老王');
    const fan = await insertUser(db, '小李');
    // The headline holds markup and an ampersand to show that the answer gives the text back as
    // stored, unescaped.
    const postId = await insertPost(db, {
      userId: author,
      publishType: '配件销售',
      headline: '<b>出售</b> 液压泵 & 配件',
      content: '九成新，价格面议',
    });
    // Photos stored out of position order.
    for (const [position, url] of [
      [2, 'c.jpg'],
      [0, 'a.jpg'],
      [1, 'b.jpg'],
    ] as const) {
      // Rows go in as c, a, b, so an answer in insertion order would fail the check for a, b, c.
      await db.insertInto('post_photos').values({ post_id: postId, position, url }).execute();
    }
    const first = await insertReply(db, postId, fan, '多少钱？', new Date('2026-03-05T11:00:00Z'));
    const second = await insertReply(db, postId, author, '私聊', new Date('2026-03-05T11:30:00Z'));
    // Both nested replies get the fixture's default time, so their dates cannot decide the order;
    // they are expected in id order.
    await insertNestedReply(db, first, author, '八百');
    await insertNestedReply(db, first, fan, '好的');
    // Another post's replies must not leak into this one.
    const otherPost = await insertPost(db, { userId: fan });
    const foreign = await insertReply(db, otherPost, fan, '别处');
    await insertNestedReply(db, foreign, fan, '别处的回复');

    // The id goes as a string and user_id is empty, while later calls send the id as a number;
    // both forms are accepted.
    const answer = await callPosts(t.app, 'getinfo', { id: String(postId), user_id: '' });
    expect(answer.body.code).toBe(200);
    expect(answer.body.data).toHaveLength(1);
    const post = answer.body.data[0];
    // Compares the whole post, so a field that is added, dropped or renamed fails here. The browse
    // count is still 0 because the view made by this very request is not part of its answer.
    expect(post).toEqual({
      id: postId,
      publish_type: '配件销售',
      headline: '<b>出售</b> 液压泵 & 配件',
      content: '九成新，价格面议',
      posts_photo: [{ url: 'a.jpg' }, { url: 'b.jpg' }, { url: 'c.jpg' }],
      user_name: { user_name: '老王' },
      user_id: author,
      verified: 0,
      city: null,
      city_name: null,
      posts_time: displayTime('2026-03-01T08:00:00.000Z', NOW),
      browse: 0,
      is_top: 0,
      support: 0,
      zan_count: [],
      comment: [
        {
          id: first,
          reply_name: '小李',
          user_id: fan,
          verified: 0,
          discuss: '多少钱？',
          discuss_time: displayTime('2026-03-05T11:00:00.000Z', NOW),
          commenting: [
            {
              to_user_name: '老王',
              user_id: author,
              verified: 0,
              discuss: '八百',
              discuss_time: displayTime('2026-03-01T10:00:00.000Z', NOW),
            },
            {
              to_user_name: '小李',
              user_id: fan,
              verified: 0,
              discuss: '好的',
              discuss_time: displayTime('2026-03-01T10:00:00.000Z', NOW),
            },
          ],
        },
        {
          id: second,
          reply_name: '老王',
          user_id: author,
          verified: 0,
          discuss: '私聊',
          discuss_time: expect.any(String),
          commenting: [],
        },
      ],
    });

    // A post without photos answers null, while one without replies answers an empty list; clients
    // see two different forms of nothing.
    const bare = await insertPost(db, { userId: author });
    const [empty] = (await callPosts(t.app, 'getinfo', { id: bare })).body.data;
    expect(empty).toMatchObject({ posts_photo: null, comment: [], support: 0, zan_count: [] });
  });

  it('shows the like of the token’s user only, and a like at once', async () => {
    t = await createTestApp(dialect);
    const db = t.database.db;
    const author = await insertUser(db, '老王');
    const liker = await insertUser(db, '小李');
    const postId = await insertPost(db, { userId: author });
    const likerToken = await issueSession(db, liker);
    const authorToken = await issueSession(db, author);
    // Keeps just the two like fields, so that views and times cannot disturb the comparison.
    const look = async (body: Record<string, unknown>, token?: string) => {
      const [post] = (await callPosts(t.app, 'getinfo', { id: postId, ...body }, token)).body.data;
      return { support: post.support, zan_count: post.zan_count };
    };

    // Read first, so the cached record must give way to the like.
    expect(await look({ user_id: liker }, likerToken)).toEqual({ support: 0, zan_count: [] });
    await callPosts(t.app, 'dolike', { tid: postId, uid: liker }, likerToken);

    // The total is 1 for everybody, but zan_count follows the token and not the user_id in the
    // body: naming the liker without a token, or with another user's token, gives an empty list.
    const cases: [string, Record<string, unknown>, string | undefined, unknown[]][] = [
      ['the liker', { user_id: String(liker) }, likerToken, [{ tid: postId, uid: liker }]],
      ['nobody, naming the liker', { user_id: String(liker) }, undefined, []],
      ['another user, naming the liker', { user_id: liker }, authorToken, []],
      ['nobody', { user_id: '' }, undefined, []],
    ];
    for (const [label, body, token, zan] of cases) {
      // The label sits on both sides so that a failing comparison names its case.
      expect([label, await look(body, token)]).toEqual([label, { support: 1, zan_count: zan }]);
    }
  });

  it('answers non-200 for an unknown, deleted or malformed post and counts no view', async () => {
    // Every view counts here (no per-viewer window): this is about when they are written.
    t = await createTestApp(dialect, {
      env: { TOVORO_VIEW_FLUSH_MS: '3600000', TOVORO_VIEW_WINDOW_SECONDS: '0' },
    });
    const db = t.database.db;
    const author = await insertUser(db, '老王');
    const deleted = await insertPost(db, { userId: author, deleted: true });
    // The deleted post was inserted last, so the id after it is unknown. 2147483648 is one above
    // the largest signed 32-bit integer, and '5 or 1=1' must not be read as 5.
    const cases: [string, unknown][] = [
      ['deleted', deleted],
      ['unknown', deleted + 1],
      ['beyond the id range', '2147483648'],
      ['not a number', '5 or 1=1'],
      ['negative', -1],
      ['missing', undefined],
    ];
    for (const [label, id] of cases) {
      const answer = await callPosts(t.app, 'getinfo', { id, user_id: '' });
      // Checks the envelope code and the HTTP status separately, since either one alone could
      // still say 200.
      expect([label, answer.body.code === 200, answer.status === 200]).toEqual([
        label,
        false,
        false,
      ]);
    }
    // With a flush interval of an hour, closing is what writes gathered views. Reading the count
    // before this would give 0 even if the refused requests had been counted.
    await t.app.close();
    expect(await browseOf(deleted)).toBe(0);
  });

  it('counts each view, written in a batch rather than on the read', async () => {
    // Every view counts here (no per-viewer window): this is about when they are written.
    t = await createTestApp(dialect, {
      env: { TOVORO_VIEW_FLUSH_MS: '3600000', TOVORO_VIEW_WINDOW_SECONDS: '0' },
    });
    const db = t.database.db;
    // One viewer reads the same post three times; with the window at 0 each read counts.
    const postId = await insertPost(db, { userId: await insertUser(db, '老王') });
    for (let i = 0; i < 3; i++) await callPosts(t.app, 'getinfo', { id: postId });
    // The timer is an hour away, so the three views are not in the row yet.
    expect(await browseOf(postId)).toBe(0);
    // Closing writes what was gathered.
    await t.app.close();
    expect(await browseOf(postId)).toBe(3);
  });

  it('writes gathered views on its timer, and getinfo shows them once its answer aged', async () => {
    t = await createTestApp(dialect, {
      env: {
        TOVORO_VIEW_FLUSH_MS: '25',
        TOVORO_VIEW_WINDOW_SECONDS: '0',
        TOVORO_READ_CACHE_MS: '50',
      },
    });
    const db = t.database.db;
    const author = await insertUser(db, '老王');
    const postId = await insertPost(db, { userId: author });
    const otherId = await insertPost(db, { userId: author });
    // Four reads at once must add up to 4, with none lost or merged, and the second post keeps its
    // own count.
    await Promise.all([1, 2, 3, 4].map(() => callPosts(t.app, 'getinfo', { id: String(postId) })));
    await callPosts(t.app, 'getinfo', { id: otherId });
    // The timer may write the views in more than one batch, so the counts are polled until both
    // are complete.
    await vi.waitFor(
      async () => expect([await browseOf(postId), await browseOf(otherId)]).toEqual([4, 1]),
      { timeout: 3000 },
    );
    await vi.waitFor(async () => {
      const [post] = (await callPosts(t.app, 'getinfo', { id: postId })).body.data;
      expect(post.browse).toBe(4);
    });
  });
});
