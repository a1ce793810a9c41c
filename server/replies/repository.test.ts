/*
 * Checks that `addReply` and `addNestedReply` store a text once when sixteen identical sends race
 * on the same database. Both run through the same test, with the table and target as parameters.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertPost, insertReply, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { addNestedReply, addReply } from './repository';

describe.each(dialects)('reply repeat check on %s', (dialect) => {
  let t: TestApp;
  let userId: number;
  let postId: number;
  let replyId: number;

  beforeEach(async () => {
    t = await createTestApp(dialect);
    userId = await insertUser(t.database.db, '小李');
    postId = await insertPost(t.database.db, { userId });
    replyId = await insertReply(t.database.db, postId, userId, '先看油位');
  });
  afterEach(() => t.close());

  // Straight at the repository, so the racing transactions really overlap.
  it.each([
    ['replies', addReply, () => postId],
    ['nested_replies', addNestedReply, () => replyId],
  ] as const)('racing identical sends store one row in %s', async (table, add, target) => {
    // All sends share one `now`, so each looks for repeats from the same cutoff.
    const reply = { userId, discuss: '收到', now: new Date(), repeatMs: 10_000 };
    // Open the pool's connections first: opening them staggers the transactions.
    await Promise.all(Array.from({ length: 16 }, () => sql`select 1`.execute(t.database.db)));
    const written = await Promise.all(
      Array.from({ length: 16 }, () => add(t.database.db, target(), reply)),
    );
    // A null result is filtered out as well, so exactly one send must report a fresh row.
    expect(written.filter((w) => w && !w.repeated)).toHaveLength(1);
    // The seeded reply has another text and stays out of this count.
    const rows = await t.database.db
      .selectFrom(table)
      .select('id')
      .where('discuss', '=', '收到')
      .execute();
    expect(rows).toHaveLength(1);
  });
});
