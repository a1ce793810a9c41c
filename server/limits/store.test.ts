/*
 * Runs the counter store against a database of each dialect, with every time passed in, so windows
 * move without waiting. One test races callers for a single bucket, the other moves a short window
 * forward. Both compare the answers with the rows left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { isFull, pruneAll, record, take } from './store';

describe.each(dialects)('throttle counters on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp(dialect, { env: { LOG_LEVEL: 'silent' } });
  });
  afterEach(() => t.close());

  const rows = async (bucket: string) =>
    (
      await t.database.db
        .selectFrom('throttle_events')
        .select('id')
        .where('bucket', '=', bucket)
        .execute()
    ).length;

  it('grants exactly the limit to concurrent callers, and records nothing for the refused', async () => {
    const db = t.database.db;
    const now = new Date('2026-03-01T08:00:00.000Z');
    const limit = { max: 5, windowMs: 60_000 };
    await take(db, 'ip:a', limit, now);
    // One of the five slots is already taken, so four of these twenty calls win.
    const granted = await Promise.all(
      Array.from({ length: 20 }, () => take(db, 'ip:a', limit, now)),
    );
    // Exactly the limit: no more, and no fewer for the race.
    expect(1 + granted.filter(Boolean).length).toBe(5);
    // Refused callers leave no event behind.
    expect(await rows('ip:a')).toBe(5);
    expect(await take(db, 'ip:a', limit, now)).toBe(false);
  });

  it('slides: events leave the window one by one, and old ones are pruned', async () => {
    const db = t.database.db;
    const limit = { max: 2, windowMs: 10_000 };
    const at = (s: number) => new Date(Date.UTC(2026, 2, 1, 8, 0, s));
    await record(db, 'pw:1', limit, at(0));
    await record(db, 'pw:1', limit, at(5));
    expect(await isFull(db, 'pw:1', limit, at(9))).toBe(true);
    // The first event has left the window, the second has not.
    expect(await isFull(db, 'pw:1', limit, at(10))).toBe(false);
    // At 10 s the window opens at 0 s, and an event exactly there is out. This take prunes it and
    // joins the event at 5 s; at 11 s both still count, so the next is refused.
    expect(await take(db, 'pw:1', limit, at(10))).toBe(true);
    expect(await take(db, 'pw:1', limit, at(11))).toBe(false);
    expect(await rows('pw:1')).toBe(2);
    expect(await take(db, 'other', { max: 0, windowMs: 1000 }, at(11))).toBe(true);
    // The cut falls at 20 s, after both rows.
    await pruneAll(db, 60_000, at(80));
    expect(await rows('pw:1')).toBe(0);
  });
});
