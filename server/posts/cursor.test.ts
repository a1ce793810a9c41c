/*
 * Runs the list endpoints search1 and search against each database dialect and checks that chained
 * cursors give each post once and in order. A fresh app and author are made before each test, and
 * posts are dated by a counter that runs down, so a later insert has both a higher id and a newer
 * date. The walk helper asks for a page, builds the next cursor from its last item and goes on
 * until a short page comes back. The tests then compare the collected ids with those noted on
 * insert, including when posts are added or deleted between pages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Category } from '../../common/contract/categories';
import { LIST_PAGE_SIZE, listCursor } from '../../common/contract/cursor';
import { callPosts, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { addPost } from '../../test/service/list-fixture';

const NOW = new Date('2026-03-15T10:00:00+08:00');
const BOARD: Category = '维修安装';

interface Listed {
  id: number;
  is_top: number;
}

describe.each(dialects)('list cursors on %s', (dialect) => {
  let t: TestApp;
  let author: number;
  // Age in minutes of the next post. It is not reset between tests and drops by one per post, so
  // insert order, id order and date order agree.
  let minutes = 100_000;

  beforeEach(async () => {
    // Cache off: every page is read from the database as it stands.
    t = await createTestApp(dialect, { now: () => NOW, env: { TOVORO_READ_CACHE_MS: '0' } });
    author = await insertUser(t.database.db, '老王');
  });
  afterEach(() => t.close());

  // The headline reads the counter before createdAt lowers it, so both carry the same number: the
  // first post is 帖子100000, dated 100000 minutes before NOW.
  const post = (category: Category, more: { isTop?: boolean; deleted?: boolean } = {}) =>
    addPost(t.database.db, {
      userId: author,
      publishType: category,
      headline: `帖子${minutes}`,
      createdAt: new Date(NOW.getTime() - minutes-- * 60_000).toISOString(),
      ...more,
    });

  const page = async (
    endpoint: 'search1' | 'search',
    body: Record<string, unknown>,
  ): Promise<Listed[]> => {
    const answer = await callPosts(t.app, endpoint, body);
    expect(answer.status).toBe(200);
    return answer.body.data;
  };

  const ask = {
    search1: (cursor: string | null) => page('search1', cursor ? { cursor } : {}),
    search: (cursor: string | null) =>
      page('search', cursor ? { publish_type: BOARD, cursor } : { publish_type: BOARD }),
  };

  /** Follows cursors to the end; `between` runs after each page but the last. */
  async function walk(
    endpoint: keyof typeof ask,
    between: () => Promise<void> = async () => {},
  ): Promise<Listed[][]> {
    const pages: Listed[][] = [];
    let cursor: string | null = null;
    for (;;) {
      const items = await ask[endpoint](cursor);
      pages.push(items);
      // A page below the limit is the last. A total that is an exact multiple of the limit would
      // cost one more request and add an empty page.
      if (items.length < LIST_PAGE_SIZE) return pages;
      // A full page has a last item, hence the assertion. The cursor is taken before `between`
      // runs, so it marks the place as the reader saw it.
      cursor = listCursor(items.at(-1)!);
      await between();
    }
  }

  /** 45 posts on the board, 3 of them pinned, and 10 on another board. */
  async function fill(): Promise<{ pinned: number[]; plain: number[] }> {
    const pinned: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < 45; i++) {
      // True for 4, 19 and 34, so pinned posts lie among older and newer plain ones and cannot
      // lead the list by date alone.
      const top = i % 15 === 4;
      (top ? pinned : plain).push(await post(BOARD, { isTop: top }));
      // True for 0, 4 and so on to 44, which gives 12 posts on the other board and 57 in all.
      if (i % 4 === 0) await post('配件销售');
    }
    return { pinned, plain };
  }

  it.each(['search1', 'search'] as const)(
    '%s: chained pages give every post once, in list order',
    async (endpoint) => {
      const { pinned, plain } = await fill();
      const pages = await walk(endpoint);
      const ids = pages.flat().map((p) => p.id);
      if (endpoint === 'search') {
        expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
        // Both groups were collected oldest first; the list shows the newest first within each.
        expect(ids).toEqual([...pinned.reverse(), ...plain.reverse()]);
        // Pinned posts lead page one and come nowhere else.
        expect(pages[0]!.slice(0, 3).every((p) => p.is_top === 1)).toBe(true);
        expect(
          pages
            .slice(1)
            .flat()
            .some((p) => p.is_top === 1),
        ).toBe(false);
      } else {
        // search1 names no board, so it covers all 57 posts, and pinning does not change its
        // order.
        expect(ids).toHaveLength(57);
        expect(new Set(ids).size).toBe(57);
        // Sorting a copy matters: sort works in place, and ids would otherwise be compared with
        // itself.
        expect(ids).toEqual([...ids].sort((a, b) => b - a));
      }
    },
  );

  it.each(['search1', 'search'] as const)(
    '%s: posts published between pages cause no repeat and no gap',
    async (endpoint) => {
      const { pinned, plain } = await fill();
      const before = new Set([...pinned, ...plain]);
      // The new posts are unpinned with higher ids, so they belong ahead of the cursor. Paging by
      // offset would push five posts already seen onto the next page.
      const pages = await walk(endpoint, async () => {
        for (let i = 0; i < 5; i++) await post(BOARD);
      });
      const seen = pages.flat().map((p) => p.id);
      expect(new Set(seen).size).toBe(seen.length);
      // Checks inclusion rather than equality, because search1 also returns posts of the other
      // board.
      for (const id of before) expect(seen).toContain(id);
    },
  );

  it('a cursor naming a post deleted since still continues after it', async () => {
    const { plain } = await fill();
    const first = await ask.search(null);
    const last = first.at(-1)!;
    await t.database.db
      .updateTable('posts')
      .set({ deleted: 1 })
      .where('id', '=', last.id)
      .execute();
    // The cursor holds the pin flag and id of the deleted post, so its row need not be found
    // again.
    const second = await ask.search(listCursor(last));
    // Page one held 3 pinned and 17 plain posts, indexes 0 to 16 of the reversed list, so page two
    // starts at index 17.
    expect(second[0]!.id).toBe(plain.reverse()[17]);
  });

  it('answers page 2 as the offset read did, and no page as page 1', async () => {
    const { pinned, plain } = await fill();
    const byPage = await page('search', { publish_type: BOARD, page: 2 });
    expect(byPage.map((p) => p.id)).toEqual(
      [...pinned.reverse(), ...plain.reverse()].slice(20, 40),
    );
    expect(await page('search', { publish_type: BOARD })).toEqual(await ask.search(null));
  });

  it('answers an empty list past the deepest page by number, not past the deepest by cursor', async () => {
    // The page limit is given when the app is created, so the app from beforeEach is closed and
    // replaced; afterEach then closes the new one.
    await t.close();
    t = await createTestApp(dialect, {
      now: () => NOW,
      env: { TOVORO_READ_CACHE_MS: '0', TOVORO_SEARCH_MAX_PAGE: '2' },
    });
    author = await insertUser(t.database.db, '老王');
    await fill();
    expect(await page('search', { publish_type: BOARD, page: 2 })).toHaveLength(20);
    expect(await page('search', { publish_type: BOARD, page: 3 })).toEqual([]);
    expect((await walk('search')).map((p) => p.length)).toEqual([20, 20, 5]);
  });

  // A cursor is the pin flag, a dot and an id. The first case pairs two values that are each well
  // formed but may not come together; the last has the wrong JSON type.
  it.each([
    ['page with cursor', 'search', { publish_type: BOARD, page: 1, cursor: '0.5' }],
    ['a cursor without the flag', 'search', { publish_type: BOARD, cursor: '5' }],
    ['a cursor of id 0', 'search1', { cursor: '0.0' }],
    ['a cursor past the largest id', 'search1', { cursor: '0.9999999999' }],
    ['a cursor as a number', 'search1', { cursor: 5 }],
  ] as const)('refuses %s with the 400 envelope', async (_why, endpoint, body) => {
    const answer = await callPosts(t.app, endpoint, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 400, data: null });
  });
});
