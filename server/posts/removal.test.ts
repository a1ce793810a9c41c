/*
 * Checks post removal end to end, on the database rows, the stored picture files and the answers
 * readers get afterwards. Each test first calls `fixture`, which opens the app held in `t` and
 * builds three posts, with the middle one carrying replies, likes and two pictures. One picture is
 * used by that post alone and the other also by the last post, so the tests can tell a freed file
 * from one still in use. Removal is driven both through the `omit` endpoint and by calling
 * `removePost` directly, which exposes its outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  callPosts,
  insertNestedReply,
  insertPost,
  insertReply,
  insertUser,
} from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { issueSession } from '../sessions/sessions';
import { removePost } from './removal';

/**
 * Also the app's clock, which lets `deleted_at` be compared exactly.
 */
const NOW = new Date('2026-03-05T12:00:00Z');
/**
 * The five keys stored for one picture: `x.jpg` gives `x.jpg`, `x_l.jpg`, `x_t.jpg`, `x_l.webp`
 * and `x_t.webp`. They are spelled out here apart from `photoKeys`, so a variant that function
 * left out would stay in the store and fail the test.
 */
const VARIANTS = (url: string) => [
  url,
  url.replace('.jpg', '_l.jpg'),
  url.replace('.jpg', '_t.jpg'),
  url.replace('.jpg', '_l.webp'),
  url.replace('.jpg', '_t.webp'),
];
const ONLY_HERE = `u/2026/03/${'a'.repeat(32)}.jpg`;
const SHARED = `u/2026/03/${'b'.repeat(32)}.jpg`;

describe.each(dialects)('removing a post on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t.close());

  async function fixture() {
    t = await createTestApp(dialect, { now: () => NOW });
    const db = t.database.db;
    const author = await insertUser(db, '老王');
    const other = await insertUser(db, '小李');
    const first = await insertPost(db, { userId: author, headline: '第一' });
    const middle = await insertPost(db, {
      userId: author,
      headline: '中间',
      photos: [ONLY_HERE, SHARED],
    });
    const last = await insertPost(db, { userId: other, headline: '最后', photos: [SHARED] });
    // Both upload rows name the middle post, even for the picture the last post shows too. Whether
    // a file is freed must therefore follow from the remaining `post_photos` and `banners` rows,
    // not from `uploads.post_id`.
    for (const file of [ONLY_HERE, SHARED]) {
      await db
        .insertInto('uploads')
        .values({ user_id: author, file, created_at: NOW.toISOString(), post_id: middle })
        .execute();
      for (const key of VARIANTS(file)) await t.app.services.pictures.put(key, Buffer.from('x'));
    }
    const reply = await insertReply(db, middle, other, '多少钱？');
    await insertReply(db, middle, other, '还在吗');
    await insertNestedReply(db, reply, author, '八百');
    // A reply on another post, there to catch a delete that reaches too far.
    const kept = await insertReply(db, first, other, '留下');
    for (const user of [author, other]) {
      await db
        .insertInto('likes')
        .values({ post_id: middle, user_id: user, created_at: NOW.toISOString() })
        .execute();
    }
    const authorToken = await issueSession(db, author, NOW);
    const otherToken = await issueSession(db, other, NOW);
    return { db, author, other, first, middle, last, reply, kept, authorToken, otherToken };
  }

  const countOf = async (rows: Promise<unknown[]>) => (await rows).length;
  // Reads `t` when called, so it works only after `fixture` has run.
  const stored = async (key: string) => (await t.app.services.pictures.get(key)) !== null;

  it('keeps the row flagged, drops what hangs off it and frees the pictures only it used', async () => {
    const f = await fixture();
    // Cached answers first: the removal must not leave them standing.
    expect((await callPosts(t.app, 'search1', {})).body.data).toHaveLength(3);
    // Fills the detail answer while the post is live; the 404 for getinfo further down would fail
    // if this one were still served.
    expect((await callPosts(t.app, 'getinfo', { id: f.middle })).body.code).toBe(200);

    const omit = await callPosts(t.app, 'omit', { tid: String(f.middle) }, f.authorToken);
    expect(omit.body).toMatchObject({ code: 200, data: null });

    const row = await f.db
      .selectFrom('posts')
      .select(['deleted', 'deleted_at', 'deleted_by'])
      .where('id', '=', f.middle)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ deleted: 1, deleted_at: NOW.toISOString(), deleted_by: 'author' });
    const db = f.db;
    expect(
      await countOf(db.selectFrom('likes').selectAll().where('post_id', '=', f.middle).execute()),
    ).toBe(0);
    expect(
      await countOf(db.selectFrom('replies').selectAll().where('post_id', '=', f.middle).execute()),
    ).toBe(0);
    // No filter is needed, as the fixture's only nested reply hung off the removed post.
    expect(await countOf(db.selectFrom('nested_replies').selectAll().execute())).toBe(0);
    expect(
      await countOf(
        db.selectFrom('post_photos').selectAll().where('post_id', '=', f.middle).execute(),
      ),
    ).toBe(0);
    expect((await db.selectFrom('uploads').select('file').execute()).map((u) => u.file)).toEqual([
      SHARED,
    ]);
    for (const key of VARIANTS(ONLY_HERE)) expect(await stored(key)).toBe(false);
    for (const key of VARIANTS(SHARED)) expect(await stored(key)).toBe(true);
    // Other posts keep what is theirs.
    expect(
      await countOf(db.selectFrom('replies').selectAll().where('id', '=', f.kept).execute()),
    ).toBe(1);

    const ids = (answer: { body: { data: { id: number }[] } }) => answer.body.data.map((p) => p.id);
    // Newest first, with the middle post gone and the order of the others unchanged.
    expect(ids(await callPosts(t.app, 'search1', {}))).toEqual([f.last, f.first]);
    expect(ids(await callPosts(t.app, 'search', { publish_type: '维修安装', page: 1 }))).toEqual([
      f.last,
      f.first,
    ]);
    expect(ids(await callPosts(t.app, 'myrelease', {}, f.authorToken))).toEqual([f.first]);
    // The author's replies-to-me lost the post's replies; the other's lost the nested reply.
    expect((await callPosts(t.app, 'mycar', {}, f.otherToken)).body.data).toEqual([]);
    // Three replies were written to this author's posts; two went with the middle post, leaving
    // the one on the first.
    expect((await callPosts(t.app, 'weidu', {}, f.authorToken)).body.data).toEqual({ replies: 1 });
    expect((await callPosts(t.app, 'mycar', {}, f.authorToken)).body.data).toMatchObject([
      { posts_id: f.first, discuss: '留下' },
    ]);
    // To these endpoints a removed post looks like an unknown one: reading it, opening one of its
    // replies, liking and commenting each give 404.
    for (const [endpoint, body, token] of [
      ['getinfo', { id: f.middle }, undefined],
      ['mycars', { id: f.reply }, undefined],
      ['dolike', { tid: f.middle }, f.otherToken],
      ['comment', { posts_id: f.middle, discuss: '还有吗' }, f.otherToken],
    ] as const) {
      expect((await callPosts(t.app, endpoint, body, token)).body.code, endpoint).toBe(404);
    }

    // A second removal finds no live row, so it reports `missing` and does not overwrite who
    // removed the post and when.
    expect(await removePost(t.app.services, f.middle, { by: 'author', userId: f.author })).toEqual({
      status: 'missing',
    });
    expect((await callPosts(t.app, 'omit', { tid: f.middle }, f.authorToken)).body.code).toBe(404);
  });

  it('lets an operator remove anybody’s post, and frees a shared picture with its last post', async () => {
    const f = await fixture();
    // Leaves the last post as the only one showing the shared picture, which its own removal must
    // then free.
    await removePost(t.app.services, f.middle, { by: 'author', userId: f.author });
    // The author check returns before the first write, so the post is still live for the
    // operator's removal that follows.
    expect(await removePost(t.app.services, f.last, { by: 'author', userId: f.author })).toEqual({
      status: 'not-author',
    });
    // `pictures` counts pictures, not files: one here, though five variants are deleted.
    // `keptFiles` is empty because no deletion failed.
    expect(await removePost(t.app.services, f.last, { by: 'operator' })).toEqual({
      status: 'removed',
      pictures: 1,
      keptFiles: [],
    });
    const row = await f.db
      .selectFrom('posts')
      .select(['deleted', 'deleted_by'])
      .where('id', '=', f.last)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ deleted: 1, deleted_by: 'operator' });
    expect(await f.db.selectFrom('uploads').select('file').execute()).toEqual([]);
    for (const key of VARIANTS(SHARED)) expect(await stored(key)).toBe(false);
  });
});
