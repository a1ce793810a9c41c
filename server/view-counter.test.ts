/*
 * Makes one flush of a ViewCounter fail against an in-memory SQLite database and checks that the
 * counted views are not lost. A trigger blocks updates, so the first flush reports an error and
 * changes no row. Once the trigger is dropped, the next flush writes the kept views together with
 * a newer one.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from './db/database';
import { insertPost, insertUser } from './testing/details-fixture';
import { ViewCounter } from './view-counter';

describe('ViewCounter', () => {
  let handle: DatabaseHandle;
  let posts: number[];

  beforeEach(async () => {
    handle = await openDatabase({ sqliteFile: ':memory:' });
    const author = await insertUser(handle.db, '老王');
    posts = [
      await insertPost(handle.db, { userId: author }),
      await insertPost(handle.db, { userId: author }),
    ];
  });
  afterEach(() => handle.close());

  const browse = async () =>
    (await handle.db.selectFrom('posts').select('browse').orderBy('id').execute()).map(
      (r) => r.browse,
    );

  it('keeps a batch that failed to write and writes it with the next one', async () => {
    const errors: unknown[] = [];
    let written = 0;
    const counter = new ViewCounter(handle.db, {
      intervalMs: 3_600_000,
      onError: (error) => errors.push(error),
      onWritten: () => written++,
    });
    const [a, b] = posts as [number, number];
    counter.count(a);
    counter.count(a);
    counter.count(b);

    // Aborts each update on posts, while the select in browse still works and can show that
    // nothing was written.
    await sql`create trigger no_views before update on posts begin select raise(abort, 'locked'); end`.execute(
      handle.db,
    );
    expect(await counter.flush()).toBe(0);
    expect(errors).toHaveLength(1);
    expect(written).toBe(0);
    expect(await browse()).toEqual([0, 0]);

    counter.count(b);
    await sql`drop trigger no_views`.execute(handle.db);
    // The failed batch held 2 views of a and 1 of b; with 1 more of b that makes 4, so flush
    // returns views, not rows.
    expect(await counter.flush()).toBe(4);
    expect(await browse()).toEqual([2, 2]);
    expect(written).toBe(1);
    // Nothing left: a further flush writes nothing and tells nobody.
    expect(await counter.flush()).toBe(0);
    expect(written).toBe(1);
  });
});
