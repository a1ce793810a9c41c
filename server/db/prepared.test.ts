// A query compiled once and run with each call's values: no call sees another's values, in a
// transaction or outside, and a query built from a value instead of passing it on is refused.
import { type Kysely, type KyselyPlugin, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { prepared } from './prepared';
import type { Database } from './schema';

/**
 * Prepared once for the whole module, so both tests that call it, and both dialects, go through
 * the same function; what it compiles is kept per adapter. Both bounds are inclusive, so low =
 * high picks a single row, and the order by id lets the results be compared as ordered lists.
 */
const usersBetween = prepared((db: Kysely<Database>, args: { low: number; high: number }) =>
  db
    .selectFrom('users')
    .select(['id', 'user_name'])
    .where('id', '>=', args.low)
    .where('id', '<=', args.high)
    .orderBy('id'),
);

/**
 * The new name comes before the id among the parameters, as `set` precedes `where` in the SQL,
 * although `args` lists the id first; values are placed by name, not by their order in `args`.
 */
const rename = prepared((db: Kysely<Database>, args: { id: number; name: string }) =>
  db.updateTable('users').set({ user_name: args.name }).where('id', '=', args.id),
);

describe.each(dialects)('prepared queries (%s)', (dialect) => {
  let t: TestApp;
  // Each test opens its own app and leaves the closing to this hook, which runs even when an
  // expectation has failed.
  afterEach(async () => {
    await t.close();
  });

  it('runs each call with its own values, on the database and in a transaction', async () => {
    t = await createTestApp(dialect);
    const db = t.database.db;
    const ids = [];
    // Inserted one after another, so the ids rise in the order of the names; the ranges below,
    // such as b to c, depend on that.
    for (const name of ['甲', '乙', '丙']) ids.push(await insertUser(db, name));
    const [a, b, c] = ids as [number, number, number];

    const names = async (low: number, high: number, on: Kysely<Database> = db) =>
      (await usersBetween(on, { low, high })).rows.map((r) => r.user_name);
    // At once, so a call that kept another's values would answer another's rows.
    expect(await Promise.all([names(a, a), names(b, c), names(a, c)])).toEqual([
      ['甲'],
      ['乙', '丙'],
      ['甲', '乙', '丙'],
    ]);

    // Reading through `trx` shows the rename before it commits. The same select on `db` would run
    // outside the transaction and could not count on seeing it.
    const inside = await db.transaction().execute(async (trx) => {
      const result = await rename(trx, { id: b, name: '丁' });
      // The driver reports affected rows as a bigint, which would not equal the plain 1 expected
      // below.
      return { changed: Number(result.numAffectedRows), seen: await names(a, c, trx) };
    });
    expect(inside).toEqual({ changed: 1, seen: ['甲', '丁', '丙'] });
    expect(await names(b, b)).toEqual(['丁']);
  });

  it('refuses a query that used a value instead of passing it on', async () => {
    t = await createTestApp(dialect);
    // Each would run, on every call, with what the stand-in made of the value on the first.
    const cases = [
      {
        query: prepared((db: Kysely<Database>, args: { at: Date; name: string }) =>
          db.selectFrom('users').select('id').where('created_at', '>=', args.at.toISOString()),
        ),
        refusal: TypeError,
      },
      {
        query: prepared((db: Kysely<Database>, args: { at: Date; name: string }) =>
          db
            .selectFrom('users')
            .select('id')
            .where('user_name', '=', sql.raw<string>(`'${String(args.name)}'`)),
        ),
        refusal: /name is not a parameter/,
      },
    ];
    for (const { query, refusal } of cases) {
      // The async wrapper turns an error thrown synchronously, before any promise is returned,
      // into the rejection that `rejects` waits for.
      await expect(async () =>
        query(t.database.db, { at: new Date(), name: '甲' }),
      ).rejects.toThrow(refusal);
    }
  });

  it('lets a plugin see every call as it is built', async () => {
    let seen = 0;
    const counter: KyselyPlugin = {
      transformQuery: ({ node }) => {
        seen++;
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    t = await createTestApp(dialect, { plugins: [counter] });
    const id = await insertUser(t.database.db, '甲');
    // The insert went through the plugin too, so the count starts after it.
    const before = seen;
    await rename(t.database.db, { id, name: '乙' });
    const { rows } = await usersBetween(t.database.db, { low: id, high: id });
    expect(rows.map((r) => r.user_name)).toEqual(['乙']);
    // One for the rename and one for the select: with a plugin installed, each call builds its
    // query from the real arguments.
    expect(seen - before).toBe(2);
  });
});
