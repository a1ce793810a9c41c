// Four service processes on one database, driven over real connections: limits, locks and
// counts must hold across processes as they do within one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPost, insertReply, insertUser } from '../test/service/details-fixture';
import { createPostgresDatabase, dialects } from '../test/service/harness';
import { postJson, type ServiceProcess, startService } from '../test/service/service-process';
import { type DatabaseHandle, openDatabase } from './db/database';
import { issueSession } from './sessions/sessions';

// Bursts of requests go to a service started once per dialect with TOVORO_WORKERS set to 4, and
// the outcome is then read straight from the database through the test's own handle, so a limit or
// count has to hold in storage and not just in the answers. The tests share the service and the
// database, so each makes its own users and posts; the last one checks deleted posts and nested
// replies across the whole database.
describe.each(dialects)('four processes on one %s database', (dialect) => {
  let service: ServiceProcess;
  let handle: DatabaseHandle;
  let dataDir: string;
  let dropDatabase = async () => {};

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-workers-'));
    const env: Record<string, string> = {
      TOVORO_WORKERS: '4',
      TOVORO_DATA_DIR: dataDir,
      TOVORO_VIEW_FLUSH_MS: '50',
      // The address limits would stop these tests first: every request comes from 127.0.0.1.
      TOVORO_REPLIES_PER_CLIENT_MINUTE: '0',
      TOVORO_POSTS_PER_CLIENT_HOUR: '0',
      TOVORO_REPLIES_PER_USER_MINUTE: '100',
      // The bursts open more connections at once than one address may hold over all processes.
      TOVORO_CONNECTIONS_PER_CLIENT: '512',
    };
    let databaseUrl: string | undefined;
    if (dialect === 'postgres') {
      const created = await createPostgresDatabase();
      databaseUrl = created.url;
      dropDatabase = created.drop;
      env.DATABASE_URL = databaseUrl;
    }
    service = await startService(env, 'Tovoro is listening');
    handle = await openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'tovoro.db') });
  }, 90_000);
  // A setup that failed halfway leaves `service` or `handle` unset, hence the `?.`. Both let go of
  // the database before it is dropped, since Postgres refuses to drop one that still has
  // connections.
  afterAll(async () => {
    await service?.stop();
    await handle?.close();
    await dropDatabase();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const send = (endpoint: string, body: unknown, token?: string) =>
    postJson(service.port, `/api/jixie/${endpoint}`, body, token);
  // Writes the user and the session straight to the database, so no test spends requests on
  // signing up. Passing `createdAt` overrides the fixture's creation date, which is how a test
  // gets a brand-new account.
  const userWithToken = async (createdAt?: Date) => {
    const id = await insertUser(handle.db);
    if (createdAt) {
      await handle.db
        .updateTable('users')
        .set({ created_at: createdAt.toISOString() })
        .where('id', '=', id)
        .execute();
    }
    return { id, token: await issueSession(handle.db, id) };
  };

  it('holds the new-account allowance against ten posts sent at once', async () => {
    const me = await userWithToken(new Date());
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        send(
          'releases',
          { publish_type: '招工找活', headline: '招人', content: `日结${i}` },
          me.token,
        ),
      ),
    );
    const stored = await handle.db
      .selectFrom('posts')
      .select('id')
      .where('user_id', '=', me.id)
      .execute();
    expect(stored).toHaveLength(2);
    // Which two posts win is open, so the codes are sorted before comparing: two of 200 and eight
    // of 201 make the ten sent. The code is read from the body, not from the HTTP status.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 200, ...Array(8).fill(201)]);
  });

  it('holds the posts-per-hour share of a user against fifteen posts sent at once', async () => {
    const me = await userWithToken();
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        send(
          'releases',
          { publish_type: '工友问答', headline: '请教', content: `问题${i}` },
          me.token,
        ),
      ),
    );
    const stored = await handle.db
      .selectFrom('posts')
      .select('id')
      .where('user_id', '=', me.id)
      .execute();
    expect(stored).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(5);
  });

  it('answers every reply of a burst, from one user and from four, without a server error', async () => {
    const author = await userWithToken();
    const post = await insertPost(handle.db, { userId: author.id });
    const writers = [author, await userWithToken(), await userWithToken(), await userWithToken()];
    const one = Array.from({ length: 30 }, (_, i) =>
      send('comment', { posts_id: post, discuss: `第${i}条` }, author.token),
    );
    const four = writers.flatMap((w, u) =>
      Array.from({ length: 10 }, (_, i) =>
        send('comment', { posts_id: post, discuss: `${u}号的第${i}条` }, w.token),
      ),
    );
    // All 70 requests are already under way here: `send` was called while the arrays were built,
    // 30 for `one` and 4 × 10 for `four`.
    const answers = await Promise.all([...one, ...four]);
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    const stored = await handle.db
      .selectFrom('replies')
      .select('id')
      .where('post_id', '=', post)
      .execute();
    // A 503 is an accepted answer, but it must mean nothing was stored: with 67 answers of 200 and
    // 3 of 503 there must be 67 rows.
    expect(stored).toHaveLength(statuses.filter((s) => s === 200).length);
  });

  it('counts a viewer once, whichever process answers', async () => {
    const author = await userWithToken();
    const post = await insertPost(handle.db, { userId: author.id });
    const viewers = [await userWithToken(), await userWithToken(), await userWithToken()];
    // Three viewers over four rounds make 12 requests, of which 3 may count. Waiting for each
    // round keeps a viewer's own repeats apart in time.
    for (let round = 0; round < 4; round++) {
      await Promise.all(viewers.map((v) => send('getinfo', { id: post }, v.token)));
    }
    let browse = 0;
    // Views reach the row with a delay, so it is polled for up to 100 × 50 ms, about five seconds,
    // and left early at 3. Running out of tries fails only at the final check.
    for (let i = 0; i < 100 && browse < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const row = await handle.db
        .selectFrom('posts')
        .select('browse')
        .where('id', '=', post)
        .executeTakeFirstOrThrow();
      browse = row.browse;
    }
    // Give a process that counted twice the time to write it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const row = await handle.db
      .selectFrom('posts')
      .select('browse')
      .where('id', '=', post)
      .executeTakeFirstOrThrow();
    expect(row.browse).toBe(3);
  });

  it('leaves nothing under a post deleted while others like it and reply', async () => {
    const author = await userWithToken();
    const others = [await userWithToken(), await userWithToken(), await userWithToken()];
    const statuses: number[] = [];
    // Each round races 8 requests on a fresh post: three likes, the deletion, three nested replies
    // and one reply. Repeating it 25 times gives different interleavings a chance.
    for (let round = 0; round < 25; round++) {
      const post = await insertPost(handle.db, { userId: author.id });
      const reply = await insertReply(handle.db, post, author.id, '楼主回帖');
      const answers = await Promise.all([
        ...others.map((o) => send('dolike', { tid: post }, o.token)),
        send('omit', { tid: post }, author.token),
        ...others.map((o, i) => send('card', { id: reply, discuss: `回复${round}-${i}` }, o.token)),
        send('comment', { posts_id: post, discuss: `回帖${round}` }, others[0]?.token),
      ]);
      statuses.push(...answers.map((a) => a.status));
    }
    expect([...new Set(statuses)].sort()).toEqual(expect.arrayContaining([200]));
    expect(statuses.filter((s) => s !== 200 && s !== 404)).toEqual([]);
    const db = handle.db;
    // Not executed on its own: it becomes the subquery of both checks below. The post's row stays,
    // marked 1, while its likes and replies must be gone.
    const deleted = db.selectFrom('posts').select('id').where('deleted', '=', 1);
    const likes = await db
      .selectFrom('likes')
      .select('post_id')
      .where('post_id', 'in', deleted)
      .execute();
    const replies = await db
      .selectFrom('replies')
      .select('id')
      .where('post_id', 'in', deleted)
      .execute();
    // The left join gives a null `replies.id` for a nested reply whose parent reply no longer
    // exists, so this finds those left behind when the replies went.
    const orphans = await db
      .selectFrom('nested_replies')
      .leftJoin('replies', 'replies.id', 'nested_replies.reply_id')
      .select('nested_replies.id')
      .where('replies.id', 'is', null)
      .execute();
    expect({ likes, replies, orphans }).toEqual({ likes: [], replies: [], orphans: [] });
  });
});
