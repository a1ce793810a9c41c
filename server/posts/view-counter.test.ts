/*
 * Runs the view counter against a fresh in-memory SQLite database and compares what `flush`
 * reports with the `browse` totals stored on two posts. `count` only gathers views in memory, and
 * the timer is never started, so nothing reaches the database until a test flushes by hand. Time
 * comes from an injected clock wherever a window is set, so its edges are reached without waiting.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertPost, insertUser } from '../../test/service/details-fixture';
import { type DatabaseHandle, openDatabase } from '../db/database';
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

  // Ordered by id, so the totals come back in the order the posts were inserted: first `a`, then
  // `b`.
  const browse = async () =>
    (await handle.db.selectFrom('posts').select('browse').orderBy('id').execute()).map(
      (r) => r.browse,
    );

  it('keeps a batch that failed to write and writes it with the next one', async () => {
    const errors: unknown[] = [];
    let written = 0;
    // Without `windowMs` the window is off: every call counts, even a repeated viewer.
    const counter = new ViewCounter(handle.db, {
      intervalMs: 3_600_000,
      onError: (error) => errors.push(error),
      onWritten: () => written++,
    });
    const [a, b] = posts as [number, number];
    counter.count(a, 'u:1');
    counter.count(a, 'u:2');
    counter.count(b, 'u:1');

    // Makes any update of a post fail, which rolls back the whole batch and sends its views back
    // to the pending counts.
    await sql`create trigger no_views before update on posts begin select raise(abort, 'locked'); end`.execute(
      handle.db,
    );
    expect(await counter.flush()).toBe(0);
    expect(errors).toHaveLength(1);
    expect(written).toBe(0);
    expect(await browse()).toEqual([0, 0]);

    counter.count(b, 'u:2');
    await sql`drop trigger no_views`.execute(handle.db);
    // The three views kept from the failed batch (two of `a`, one of `b`) plus the new one of `b`.
    expect(await counter.flush()).toBe(4);
    expect(await browse()).toEqual([2, 2]);
    expect(written).toBe(1);
    // Nothing left: a further flush writes nothing and tells nobody.
    expect(await counter.flush()).toBe(0);
    expect(written).toBe(1);
  });

  it('counts a viewer once per post within the window, and again after it', async () => {
    let clock = 0;
    const counter = new ViewCounter(handle.db, {
      intervalMs: 3_600_000,
      windowMs: 60_000,
      now: () => clock,
    });
    const [a, b] = posts as [number, number];
    // One reader reloading a hundred times, then reading another post; a second reader.
    for (let i = 0; i < 100; i++) counter.count(a, 'a:10.0.0.1');
    counter.count(b, 'a:10.0.0.1');
    counter.count(a, 'u:7');
    // The cutoff is now 59,999 - 60,000 = -1, so the view counted at 0 is still remembered and the
    // repeat is dropped.
    clock = 59_999;
    counter.count(a, 'u:7');
    expect(await counter.flush()).toBe(3);
    // The cutoff moves to 1, past the views stamped 0, so both the memory and the shared table let
    // them go.
    clock = 60_001;
    counter.count(a, 'a:10.0.0.1');
    expect(await counter.flush()).toBe(1);
    expect(await browse()).toEqual([3, 1]);
  });

  it('forgets the oldest viewers first when it may remember no more', async () => {
    const counter = new ViewCounter(handle.db, {
      intervalMs: 3_600_000,
      windowMs: 60_000,
      maxRemembered: 2,
      now: () => 0,
    });
    const [a] = posts as [number];
    for (const viewer of ['x', 'y', 'z', 'z', 'x']) counter.count(a, viewer);
    // x was forgotten when z came; z was still remembered. The write still knows x.
    expect(await counter.flush()).toBe(3);
    // The fifth call above put x back in memory, pushing out y, so this repeat never enters a
    // batch.
    counter.count(a, 'x');
    expect(await counter.flush()).toBe(0);
    expect(await browse()).toEqual([3, 0]);
  });

  it('counts a viewer once however many counters (processes) saw them', async () => {
    let clock = 1_000_000;
    const options = { intervalMs: 3_600_000, windowMs: 60_000, now: () => clock };
    const counters = [1, 2, 3].map(() => new ViewCounter(handle.db, options));
    const [a, b] = posts as [number, number];
    for (const counter of counters) {
      counter.count(a, 'u:1');
      counter.count(a, 'a:10.0.0.9');
      counter.count(b, 'u:1');
    }
    const written = await Promise.all(counters.map((c) => c.flush()));
    // Nine views were gathered but only three post and viewer pairs differ; which counter gets
    // credit for each is left open, so only the sum is checked.
    expect(written.reduce((x, y) => x + y)).toBe(3);
    expect(await browse()).toEqual([2, 1]);
    // Past the window every counter may count the viewer again, once between them.
    clock += 60_001;
    for (const counter of counters) counter.count(a, 'u:1');
    await Promise.all(counters.map((c) => c.flush()));
    expect(await browse()).toEqual([3, 1]);
    // Addresses and user ids are not what the window keeps.
    const kept = await handle.db.selectFrom('post_views').select('viewer').execute();
    // Viewers are stored as 32 hex digits of a SHA-256 digest, which can hold neither a dot nor a
    // colon.
    expect(kept.map((r) => r.viewer).join()).not.toMatch(/10\.0\.0\.9|u:1/);
  });
});
