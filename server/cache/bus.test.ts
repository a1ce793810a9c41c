import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quietEnv } from '../../test/service/accounts-fixture';
import { callPosts, insertPost, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, joinTestApp, type TestApp } from '../../test/service/harness';
import { issueSession } from '../sessions/sessions';
import { announceChange } from './bus';
import { cacheKeys } from './keys';

const NOW = new Date('2026-03-05T12:00:00Z');
// Long enough that only the bus can explain a fresh answer.
const env = { ...quietEnv, TOVORO_READ_CACHE_MS: '60000', TOVORO_REPLY_REPEAT_MS: '0' };

describe.each(dialects)('cached answers across processes on %s', (dialect) => {
  let a: TestApp;
  let b: TestApp;
  afterEach(async () => {
    await b.close();
    await a.close();
  });

  async function start() {
    a = await createTestApp(dialect, { env, now: () => NOW });
    b = await joinTestApp(a, { env, now: () => NOW });
    const db = a.database.db;
    const user = await insertUser(db, '老王');
    const token = await issueSession(db, user, NOW);
    const first = await insertPost(db, { userId: user, headline: '一' });
    const second = await insertPost(db, { userId: user, headline: '二' });
    return { token, first, second };
  }

  const replies = async (app: TestApp, id: number) =>
    (await callPosts(app.app, 'getinfo', { id })).body.data[0].comment.length;
  const support = async (app: TestApp, id: number) =>
    (await callPosts(app.app, 'getinfo', { id })).body.data[0].support;

  it('a reply through one process shows in the other at once; others keep their answers', async () => {
    const { token, first, second } = await start();
    expect(await replies(b, first)).toBe(0);
    expect(await replies(b, second)).toBe(0);
    const keptSecond = b.app.services.readCache.peek(cacheKeys.postDetails(second, 'all'));
    expect(keptSecond).toBeDefined();

    const sent = await callPosts(a.app, 'comment', { posts_id: first, discuss: '好' }, token);
    expect(sent.status).toBe(200);
    await vi.waitFor(async () => expect(await replies(b, first)).toBe(1), { timeout: 2000 });
    // A like on the first post leaves the second's cached answer alone.
    await callPosts(a.app, 'dolike', { tid: first }, token);
    await vi.waitFor(async () => expect(await support(b, first)).toBe(1), { timeout: 2000 });
    expect(b.app.services.readCache.peek(cacheKeys.postDetails(second, 'all'))).toBe(keptSecond);
  });

  it('a change without tags, announced from outside the service, clears everything', async () => {
    const { first } = await start();
    expect(await support(b, first)).toBe(0);
    await a.database.db.updateTable('posts').set({ support: 5 }).where('id', '=', first).execute();
    expect(await support(b, first)).toBe(0);
    await announceChange(a.database.db, null);
    await vi.waitFor(async () => expect(await support(b, first)).toBe(5), { timeout: 2000 });
  });

  it.runIf(dialect === 'postgres')('a listener whose connection dies comes back', async () => {
    const { token, first } = await start();
    expect(await replies(b, first)).toBe(0);
    // Only this test's database: other test files listen on databases of their own.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where query = 'listen tovoro_changes' and datname = current_database()
        and pid <> pg_backend_pid()`.execute(a.database.db);
    // Both listeners were cut, A's too; wait until both listen again, then write.
    await vi.waitFor(
      async () => {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where query = 'listen tovoro_changes' and datname = current_database()`.execute(
          a.database.db,
        );
        expect(rows[0]?.n).toBe(2);
      },
      { timeout: 5000 },
    );
    await callPosts(a.app, 'comment', { posts_id: first, discuss: '还在' }, token);
    await vi.waitFor(async () => expect(await replies(b, first)).toBe(1), { timeout: 2000 });
  });
});
