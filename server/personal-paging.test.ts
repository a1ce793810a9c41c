// My posts and replies to me by page: a cursor walk sees every entry once, also while new ones
// arrive between pages.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_PAGE, LIST_PAGE_SIZE } from '../common/contract/cursor';
import { quietEnv } from '../test/service/accounts-fixture';
import {
  callPosts,
  insertNestedReply,
  insertPost,
  insertReply,
  insertUser,
} from '../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../test/service/harness';
import { issueSession } from './sessions/sessions';

/**
 * Checks cursor paging by walking a list to its end and comparing the joined pages with what was
 * inserted, or with the same list asked for without a cursor. Fixtures write rows straight into
 * the database, while reads go through the endpoints with the owner's session. Each test gets a
 * new app and users, with the clock fixed at `NOW`, so times and counts are exact. `walk` is the
 * shared engine: its callers say how the next cursor is made from the last entry and what changes
 * between two pages.
 */
const NOW = new Date('2026-03-05T12:00:00Z');
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000);

/**
 * Covers both endpoints, hence the optional fields: `myrelease` entries are followed by `id`,
 * `mycar` entries by `at`, which is present only when a cursor was sent.
 */
interface Entry {
  id?: number;
  discuss?: string;
  at?: string;
}

describe.each(dialects)('personal list pages on %s', (dialect) => {
  let t: TestApp;
  let owner: number;
  let other: number;
  let token: string;

  beforeEach(async () => {
    t = await createTestApp(dialect, { now: () => NOW, env: { ...quietEnv } });
    owner = await insertUser(t.database.db, '老王');
    other = await insertUser(t.database.db, '小李');
    // Issued at the same instant the app's clock shows, so the session does not age with the real
    // date.
    token = await issueSession(t.database.db, owner, NOW);
  });
  afterEach(() => t.close());

  const ask = async (endpoint: 'myrelease' | 'mycar', body: Record<string, unknown>) => {
    const answer = await callPosts(t.app, endpoint, body, token);
    expect(answer.body.code).toBe(200);
    return answer.body.data as Entry[];
  };

  /** Follows cursors from the first page to a short one; `between` runs between pages. */
  async function walk(
    endpoint: 'myrelease' | 'mycar',
    next: (last: Entry) => string,
    between: (page: number, last: Entry) => Promise<void> = async () => {},
  ): Promise<Entry[][]> {
    const pages: Entry[][] = [];
    let cursor = FIRST_PAGE;
    for (;;) {
      const items = await ask(endpoint, { cursor });
      pages.push(items);
      // Only a short page ends the walk. A list of exactly 40 would need a third, empty page to
      // finish, and past this line `items` is full, so its last entry exists.
      if (items.length < LIST_PAGE_SIZE) return pages;
      cursor = next(items.at(-1)!);
      // Runs after the cursor is taken and before it is used, and not after the final page. Pages
      // are counted from 1.
      await between(pages.length, items.at(-1)!);
    }
  }

  describe('myrelease', () => {
    // Makes `n` posts of the owner and returns their ids newest first. A post by the other user
    // follows each fifth one (9 of them for 45), so the owner's ids have gaps and a list that
    // forgot to filter by user would show.
    const mine = async (n: number) => {
      const ids: number[] = [];
      for (let i = 0; i < n; i++) {
        ids.push(await insertPost(t.database.db, { userId: owner, headline: `我的${i}` }));
        if (i % 5 === 0) await insertPost(t.database.db, { userId: other });
      }
      return ids.reverse();
    };

    it('pages by the last id give all my posts once, newest first, as the whole list does', async () => {
      const ids = await mine(45);
      const pages = await walk('myrelease', (last) => String(last.id));
      expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
      expect(pages.flat().map((p) => p.id)).toEqual(ids);
      // Without a cursor: all of them, as before.
      expect((await ask('myrelease', {})).map((p) => p.id)).toEqual(ids);
    });

    it('posts published or deleted between pages cause no repeat and no gap', async () => {
      const ids = await mine(45);
      // Index 30 lies on the second page (20 to 39) and is deleted once the first has been read.
      // Page two then reaches index 40 and page three holds the last 4, making 44 in all.
      const gone = ids[30]!;
      const pages = await walk(
        'myrelease',
        (last) => String(last.id),
        async (page) => {
          // Gets a higher id than the cursor, so it belongs before the pages already read. Paging
          // by offset would shift here and repeat an entry.
          await insertPost(t.database.db, { userId: owner, headline: `新的${page}` });
          if (page === 1) {
            await t.database.db
              .updateTable('posts')
              .set({ deleted: 1 })
              .where('id', '=', gone)
              .execute();
          }
        },
      );
      expect(pages.flat().map((p) => p.id)).toEqual(ids.filter((id) => id !== gone));
    });
  });

  describe('mycar', () => {
    /** 50 replies to me on both sides, in threes that share one millisecond. */
    async function replies(): Promise<string[]> {
      const db = t.database.db;
      const post = await insertPost(db, { userId: owner });
      // The nested replies need a reply of the owner's to hang on. It is the owner's own, so it is
      // not among the 50 expected entries.
      const myReply = await insertReply(db, post, owner, '我', minutesAgo(1000));
      const texts: string[] = [];
      for (let i = 0; i < 50; i++) {
        // Indexes 0 to 2 get 500 minutes ago, 3 to 5 get 499, up to 48 and 49 at 484. Page two
        // ends inside the group 9 to 11, leaving one of the three for page three, so a cursor
        // holding only the time would lose or repeat entries there.
        const at = minutesAgo(500 - Math.floor(i / 3));
        const text = `第${i}条`;
        // Alternating kinds puts direct and nested replies in the same millisecond, so ties
        // between the two must have a fixed order as well.
        if (i % 2 === 0) await insertReply(db, post, other, text, at);
        else await insertNestedReply(db, myReply, other, text, at);
        texts.push(text);
      }
      return texts;
    }

    it('pages by `at` give the same entries in the same order as the newest list', async () => {
      await replies();
      const whole = await ask('mycar', {});
      expect(whole.every((e) => e.at === undefined)).toBe(true);
      const pages = await walk('mycar', (last) => last.at!);
      expect(pages.map((p) => p.length)).toEqual([20, 20, 10]);
      expect(pages.flat().map((e) => e.discuss)).toEqual(whole.map((e) => e.discuss));
    });

    it('replies arriving between pages, also in the time of the last entry, cause no repeat and no gap', async () => {
      await replies();
      const before = (await ask('mycar', {})).map((e) => e.discuss);
      const db = t.database.db;
      const post = await insertPost(db, { userId: owner });
      const pages = await walk(
        'mycar',
        (last) => last.at!,
        async (page, last) => {
          await insertReply(db, post, other, `新${page}`, NOW);
          // In the very millisecond of the page's last entry: it sorts above it, as new ones do.
          const then = new Date(Number(last.at!.split('.')[0]));
          await insertReply(db, post, other, `同时${page}`, then);
        },
      );
      const seen = pages.flat().map((e) => e.discuss!);
      // Three separate checks: no text appears twice, the 50 older replies all appear in their
      // original order, and none of the four added during the walk slips into a later page.
      expect(new Set(seen).size).toBe(seen.length);
      expect(seen.filter((d) => before.includes(d))).toEqual(before);
      expect(seen.filter((d) => !before.includes(d))).toEqual([]);
    });

    it('only the first page clears the replies badge', async () => {
      await replies();
      const first = await ask('mycar', { cursor: FIRST_PAGE });
      const post = await insertPost(t.database.db, { userId: owner });
      // One second past the app's fixed clock, so this reply is clearly later than the first
      // page's read. The badge must then show 1: 0 would mean the second page cleared it too, 51
      // that the first had cleared nothing.
      await insertReply(t.database.db, post, other, '刚到', new Date(NOW.getTime() + 1000));
      await ask('mycar', { cursor: first.at(-1)!.at });
      expect((await callPosts(t.app, 'weidu', {}, token)).body.data).toEqual({ replies: 1 });
    });
  });

  // 2147483648 is one past the largest signed 32-bit integer, refused both as a post id and as the
  // last part of a `mycar` cursor. The time in the longer cursors is `NOW` in milliseconds and
  // fine in itself, so it is the parts after it that cause the refusal.
  it.each([
    ['myrelease', 'abc'],
    ['myrelease', '1.5'],
    ['myrelease', '-3'],
    ['myrelease', '99999999999'],
    ['myrelease', '2147483648'],
    ['mycar', '17'],
    ['mycar', '1772712000000.2.5'],
    ['mycar', '1772712000000.1.0'],
    ['mycar', '1772712000000.1.2147483648'],
    ['mycar', ''],
  ] as const)('%s refuses the cursor %j with 400', async (endpoint, cursor) => {
    const answer = await callPosts(t.app, endpoint, { cursor }, token);
    expect(answer.body.code).toBe(400);
  });

  it.each(['myrelease', 'mycar'] as const)('%s by page still needs a session', async (endpoint) => {
    // The cursor is valid and only the token is left out, so the 401 can't come from the cursor
    // check.
    const answer = await callPosts(t.app, endpoint, { cursor: FIRST_PAGE });
    expect(answer.body.code).toBe(401);
  });
});
