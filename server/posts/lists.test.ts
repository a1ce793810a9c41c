/*
 * Checks the search1 and search lists through a running app, and counts the queries that
 * latestPosts and boardPage make. Each test gets a fresh app on the dialect under test, with a
 * frozen clock and two users, and writes its posts straight into the database. The app caches
 * reads for a minute, so a test must insert its posts before it first asks for a list, or
 * invalidate the cache in between. Expected orders follow from the minutes given to postBy: fewer
 * minutes make a newer post.
 */
import { gunzipSync } from 'node:zlib';
import type { KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { categories } from '../../common/contract/categories';
import { callPosts, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { addPost, type FixturePost } from '../../test/service/list-fixture';
import { boardPage, latestPosts } from './repository';

const NOW = new Date('2026-03-15T10:00:00+08:00');
/**
 * The result is in UTC: NOW is 10:00 at +08:00, which is 02:00 UTC, so minutesAgo(5) reads 01:55.
 */
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();

describe.each(dialects)('post lists on %s', (dialect) => {
  let t: TestApp;
  let wang: number;
  let li: number;

  beforeEach(async () => {
    // The clock returns the same instant on each call, so time texts such as '5分钟前' don't depend
    // on when the test runs.
    t = await createTestApp(dialect, { now: () => NOW, env: { TOVORO_READ_CACHE_MS: '60000' } });
    wang = await insertUser(t.database.db, '老王');
    li = await insertUser(t.database.db, '小李');
  });
  afterEach(() => t.close());

  /** A post by `userId` on the `publishType` board, written `minutes` before now. */
  const postBy = (
    userId: number,
    publishType: string,
    headline: string,
    minutes: number,
    more: Partial<FixturePost> = {},
  ) =>
    addPost(t.database.db, {
      userId,
      publishType,
      headline,
      createdAt: minutesAgo(minutes),
      ...more,
    });

  describe('search1', () => {
    it('answers the 20 newest live posts of every category, each as a full record', async () => {
      const ids: number[] = [];
      // With the post added below there are 23 live posts, three more than the list holds.
      for (let i = 0; i < 22; i++) {
        // The remainder deals the posts round four categories. A higher i is newer: i = 0 lies
        // 4320 minutes back, exactly three days, and i = 21 lies 4299 back.
        ids.push(await postBy(wang, categories[i % 4]!, `帖子${i}`, 3 * 24 * 60 - i));
      }
      // The photos are inserted out of order, so the answer has to sort them by position to pass.
      const newest = await postBy(li, '配件销售', '出售二手破碎锤', 5, {
        content: '九成新，可试机。',
        isTop: true,
        browse: 7,
        photos: [
          { url: 'p/c.jpg', position: 2 },
          { url: 'p/a.jpg', position: 0 },
          { url: 'p/b.jpg', position: 1 },
        ],
      });
      // This is the newest post of all, so it would head the list if deleted posts were let
      // through.
      await postBy(li, '工友问答', '已删', 1, { deleted: true });

      const answer = await callPosts(t.app, 'search1', {});
      expect(answer.status).toBe(200);
      expect(answer.type).toMatch(/^application\/json/);
      expect(answer.body.code).toBe(200);
      const list = answer.body.data;
      // One newest post and the 19 left after dropping the three oldest make 20. The reverse turns
      // insertion order into newest first.
      expect(list.map((p: { id: number }) => p.id)).toEqual([newest, ...ids.slice(3).reverse()]);
      // toEqual compares the whole record, so a field added to or dropped from the answer fails
      // here; photo positions, for one, must not appear.
      expect(list[0]).toEqual({
        id: newest,
        publish_type: '配件销售',
        headline: '出售二手破碎锤',
        content: '九成新，可试机。',
        posts_photo: [{ url: 'p/a.jpg' }, { url: 'p/b.jpg' }, { url: 'p/c.jpg' }],
        user_name: { user_name: '小李' },
        user_id: li,
        verified: 0,
        city: null,
        city_name: null,
        posts_time: '5分钟前',
        browse: 7,
        is_top: 1,
      });
      // This is i = 21, 4299 minutes old, which falls on 12 March at +08:00 and is shown as a date
      // instead of a relative time.
      expect(list[1]).toMatchObject({
        posts_photo: null,
        is_top: 0,
        user_name: { user_name: '老王' },
        posts_time: '03-12',
      });
    });

    it('answers an empty list when there are no posts', async () => {
      expect((await callPosts(t.app, 'search1', {})).body).toEqual({ code: 200, data: [] });
    });
  });

  describe('search', () => {
    it('pages one board: pinned first, then newest, 20 a page', async () => {
      // The pinned posts are the oldest, so they sort first only because they are pinned.
      const pinnedOld = await postBy(li, '维修安装', '置顶旧', 900, { isTop: true });
      // Pinned posts are newest first among themselves too: 800 minutes ago comes before 900.
      const pinnedNew = await postBy(li, '维修安装', '置顶新', 800, { isTop: true });
      const board: number[] = [];
      for (let i = 0; i < 24; i++) {
        board.push(await postBy(wang, '维修安装', `维修${i}`, 500 - i));
        // Posts of another board interleave and must not show.
        await postBy(li, '招工找活', `招工${i}`, 500 - i);
      }
      await postBy(li, '维修安装', '已删', 1, { deleted: true });
      // The inner copy keeps board as it was, because reverse works in place. Two pinned and 24
      // others make 26 posts, so the pages hold 20, 6 and 0.
      const expected = [pinnedNew, pinnedOld, ...[...board].reverse()];

      const pages = [];
      for (const page of [1, 2, 3]) {
        const answer = await callPosts(t.app, 'search', { publish_type: '维修安装', page });
        expect(answer.status).toBe(200);
        expect(answer.body.code).toBe(200);
        pages.push(answer.body.data.map((p: { id: number }) => p.id));
      }
      expect(pages[0]).toEqual(expected.slice(0, 20));
      expect(pages[1]).toEqual(expected.slice(20));
      // A page past the end is a normal answer with an empty list, not an error.
      expect(pages[2]).toEqual([]);

      const first = (await callPosts(t.app, 'search', { publish_type: '维修安装', page: 1 })).body
        .data[0];
      expect(first).toMatchObject({
        publish_type: '维修安装',
        is_top: 1,
        posts_photo: null,
        user_name: { user_name: '小李' },
      });
    });

    // The page must be a whole number from 1 up, sent as a JSON number; the text '1' is not
    // converted.
    it.each([
      ['page 0', { publish_type: '维修安装', page: 0 }],
      ['page as text', { publish_type: '维修安装', page: '1' }],
      ['fractional page', { publish_type: '维修安装', page: 1.5 }],
      ['unknown category', { publish_type: '维修', page: 1 }],
      ['no category', { page: 1 }],
    ])('refuses %s with the 400 envelope', async (_why, body) => {
      const answer = await callPosts(t.app, 'search', body);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code: 400, data: null });
    });
  });

  it('serves lists from the cache until a write invalidates it', async () => {
    const first = await postBy(wang, '工友问答', '一', 10);
    const ids = async (endpoint: string, body: Record<string, unknown>) =>
      (await callPosts(t.app, endpoint, body)).body.data.map((p: { id: number }) => p.id);
    expect(await ids('search1', {})).toEqual([first]);
    expect(await ids('search', { publish_type: '工友问答', page: 1 })).toEqual([first]);

    // The post goes into the database directly, without passing through the app, so nothing tells
    // the cache about it.
    const second = await postBy(wang, '工友问答', '二', 1);
    // Without an invalidation the cached answers stand (the TTL is a minute here).
    expect(await ids('search1', {})).toEqual([first]);
    expect(await ids('search', { publish_type: '工友问答', page: 1 })).toEqual([first]);

    // One call drops the cached answers of both endpoints.
    t.app.services.readCache.invalidate();
    expect(await ids('search1', {})).toEqual([second, first]);
    expect(await ids('search', { publish_type: '工友问答', page: 1 })).toEqual([second, first]);
  });

  it('compresses a cached list for a client that accepts gzip, and only then', async () => {
    for (let i = 0; i < 20; i++) await postBy(wang, '维修安装', `液压泵漏油第${i}回`, i);
    const ask = (headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/api/jixie/search1', payload: {}, headers });
    // The plain answer comes first and fills the cache, so the gzip request asks for a list that
    // is already cached.
    const plain = await ask({});
    const packed = await ask({ 'accept-encoding': 'gzip, deflate, br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toContain('accept-encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // Unpacking must give the very text of the plain answer, so both clients read the same list.
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('reads a page and all its photos in a fixed number of queries', async () => {
    const db = t.database.db;
    for (let i = 0; i < 25; i++) {
      await postBy(wang, '维修安装', `带图${i}`, 100 - i, {
        photos: [
          { url: `x/${i}-0.jpg`, position: 0 },
          { url: `x/${i}-1.jpg`, position: 1 },
        ],
      });
    }
    // The counter is shared by the two reads below and set back to zero between them.
    let queries = 0;
    // Counted by their results: a subquery is transformed too, but runs inside its statement.
    const counter: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        queries++;
        return args.result;
      },
    };
    // withPlugin returns a new instance, so the inserts made above through db are not counted.
    const counted = db.withPlugin(counter);

    // The posts with their photos, in one statement.
    const latest = await latestPosts(counted, null);
    expect(queries).toBe(1);
    expect(latest.rows).toHaveLength(20);
    expect([...latest.photos.values()].every((urls) => urls.length === 2)).toBe(true);

    queries = 0;
    // The ids from the index, the rows by id, the photos.
    const page = await boardPage(counted, { category: '维修安装' }, { page: 2 }, 500);
    expect(queries).toBe(3);
    expect(page.rows).toHaveLength(5);
    // Newest first runs from i = 24 down to 0. Page 2 skips 20 of the 25 posts, so its five rows
    // start at i = 4.
    expect(page.photos.get(page.rows[0]!.id)?.map((p) => p.url)).toEqual([
      'x/4-0.jpg',
      'x/4-1.jpg',
    ]);
  });
});
