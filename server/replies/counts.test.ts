// The reply counts kept on the post and reply rows: each write that moves one (a reply, a
// nested reply, a deletion, a post's removal, a ban and its end) leaves them equal to a count
// made from scratch, and the details and thread pages show them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callPosts, insertPost, insertUser } from '../../test/service/details-fixture';
import {
  createPostgresDatabase,
  createTestApp,
  dialects,
  type TestApp,
} from '../../test/service/harness';
import { banUser, unbanUser } from '../accounts/bans';
import { migrations } from '../db/migrations';
import type { Database } from '../db/schema';
import { removePost } from '../posts/removal';
import { issueSession } from '../sessions/sessions';
import { addReply } from './repository';

/**
 * Two suites check that `reply_count` and `nested_count` match a fresh count of rows by authors
 * who are not banned. The first changes rows through a test app's endpoints, through the
 * repository, ban and removal functions and through plain deletes on the tables, comparing along
 * the way. The second stops the migrations before the counts exist, stores rows and lets the
 * remaining migrations fill the counts in. Both use the same recount. The limits here are opened
 * wide so that quick replies from one user are not refused.
 */
const OPEN_LIMITS = {
  TOVORO_REPLY_REPEAT_MS: '0',
  TOVORO_REPLIES_PER_USER_MINUTE: '100000',
  TOVORO_REPLIES_PER_CLIENT_MINUTE: '100000',
  TOVORO_NESTED_PER_REPLY_MINUTE: '100000',
};

/** Every stored count beside the count of visible rows made from scratch. */
async function storedAndRecounted(db: Kysely<Database>) {
  // The subquery runs per post and joins the author to leave out banned ones. Posts marked deleted
  // are not compared.
  const posts = await db
    .selectFrom('posts')
    .select([
      'posts.id',
      'posts.reply_count as stored',
      (eb) =>
        eb
          .selectFrom('replies')
          .innerJoin('users', 'users.id', 'replies.user_id')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('replies.post_id', '=', 'posts.id')
          .where('users.banned_at', 'is', null)
          .as('counted'),
    ])
    .where('posts.deleted', '=', 0)
    .orderBy('posts.id')
    .execute();
  // Replies by banned authors are included here: their own `nested_count` must still be right, as
  // a ban's end shows them again.
  const replies = await db
    .selectFrom('replies')
    .select([
      'replies.id',
      'replies.nested_count as stored',
      (eb) =>
        eb
          .selectFrom('nested_replies')
          .innerJoin('users', 'users.id', 'nested_replies.user_id')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('nested_replies.reply_id', '=', 'replies.id')
          .where('users.banned_at', 'is', null)
          .as('counted'),
    ])
    .orderBy('replies.id')
    .execute();
  // The Postgres driver by default returns a count as a string, SQLite as a number; `Number` makes
  // '2' and 2 compare equal under `toBe`.
  const pairs = [...posts, ...replies].map((r) => [Number(r.stored), Number(r.counted)]);
  return { pairs, posts, replies };
}

async function expectCountsRight(db: Kysely<Database>): Promise<void> {
  const { pairs } = await storedAndRecounted(db);
  for (const [stored, counted] of pairs) expect(stored).toBe(counted);
}

describe.each(dialects)('reply counts on %s', (dialect) => {
  let t: TestApp;
  let db: Kysely<Database>;
  let author: number;
  let writer: number;
  let writerToken: string;
  let authorToken: string;
  let postId: number;
  let otherPost: number;

  beforeEach(async () => {
    // With a cache lifetime of 0 no page is kept. The plain deletes below bypass the app and so
    // clear no cached page, and `shown` could otherwise see old counts.
    t = await createTestApp(dialect, { env: { ...OPEN_LIMITS, TOVORO_READ_CACHE_MS: '0' } });
    db = t.database.db;
    author = await insertUser(db, '老王');
    writer = await insertUser(db, '小李');
    authorToken = await issueSession(db, author);
    writerToken = await issueSession(db, writer);
    postId = await insertPost(db, { userId: author });
    otherPost = await insertPost(db, { userId: author, headline: '另一帖' });
  });
  afterEach(() => t.close());

  // Replies through the endpoint, then finds the row by its text, so each text has to be unique
  // within a test's database.
  const reply = async (token: string, post: number, discuss: string) => {
    const answer = await callPosts(t.app, 'comment', { posts_id: post, discuss }, token);
    expect(answer.body.code).toBe(200);
    const row = await db
      .selectFrom('replies')
      .select('id')
      .where('discuss', '=', discuss)
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const nested = async (token: string, replyId: number, discuss: string) => {
    const answer = await callPosts(t.app, 'card', { id: replyId, discuss }, token);
    expect(answer.body.code).toBe(200);
  };
  /** What the app's first page of the post shows: the post's count and each reply's. */
  const shown = async (post = postId) => {
    const answer = await callPosts(t.app, 'getinfo', { id: post, comment_after: 0 });
    const record = answer.body.data[0];
    return {
      total: record.comment_count as number,
      nested: (record.comment as { commenting_count: number }[]).map((r) => r.commenting_count),
    };
  };

  it('stay right through replies, nested replies, deletions, a ban, its end and a removal', async () => {
    const first = await reply(authorToken, postId, '楼主先说');
    const second = await reply(writerToken, postId, '我来答');
    await reply(writerToken, otherPost, '别处也答');
    await nested(writerToken, first, '补充一句');
    await nested(authorToken, first, '谢谢');
    await nested(writerToken, second, '自己再补');
    expect(await shown()).toEqual({ total: 2, nested: [2, 1] });
    await expectCountsRight(db);

    // The writer's thread page counts the same.
    const thread = await callPosts(t.app, 'mycars', { id: first, commenting_after: 0 });
    expect(thread.body.data[0].commenting_count).toBe(2);

    // A ban hides the writer's reply and nested replies everywhere; its end shows them again.
    expect(await banUser(db, writer, new Date())).toBe(true);
    // The writer's `second` is hidden, leaving 1. `first` drops from 2 nested replies to 1, the
    // author's own.
    expect(await shown()).toEqual({ total: 1, nested: [1] });
    expect((await shown(otherPost)).total).toBe(0);
    await expectCountsRight(db);
    // Deleting a hidden row takes nothing more off.
    await db.deleteFrom('nested_replies').where('discuss', '=', '自己再补').execute();
    // The deleted row was the writer's nested reply under `second`, already taken off by the ban;
    // counting it off twice would put the stored count below the recount.
    await expectCountsRight(db);
    expect(await unbanUser(db, writer)).toBe(true);
    // `first` gets its 2 back, but `second` shows 0 rather than 1, since its only nested reply was
    // deleted during the ban.
    expect(await shown()).toEqual({ total: 2, nested: [2, 0] });
    expect((await shown(otherPost)).total).toBe(1);
    await expectCountsRight(db);

    // Deleting a visible nested reply and then a reply (as an operator's cleanup would).
    await db.deleteFrom('nested_replies').where('discuss', '=', '补充一句').execute();
    expect(await shown()).toEqual({ total: 2, nested: [1, 0] });
    await db.deleteFrom('replies').where('id', '=', second).execute();
    expect(await shown()).toEqual({ total: 1, nested: [1] });
    await expectCountsRight(db);

    // A removal takes the post's replies with it and leaves the other post's count alone.
    const removed = await removePost(t.app.services, postId, { by: 'operator' });
    expect(removed.status).toBe('removed');
    const after = await db
      .selectFrom('posts')
      .select(['id', 'reply_count'])
      .orderBy('id')
      .execute();
    // The removed post's row remains with a count of 0. It is checked here by id because the
    // recount reads only posts with `deleted` = 0. The other post keeps the writer's one reply.
    expect(after.map((p) => [p.id, p.reply_count])).toEqual([
      [postId, 0],
      [otherPost, 1],
    ]);
    await expectCountsRight(db);
  });

  it('counts every one of many replies sent at once', async () => {
    const users = await Promise.all(
      Array.from({ length: 8 }, (_, i) => insertUser(db, `工友${i}`)),
    );
    // Sixteen queries at once get a connection pool to open its connections beforehand, so the
    // writes below overlap more instead of waiting for connections.
    await Promise.all(Array.from({ length: 16 }, () => sql`select 1`.execute(db)));
    // Eight users with two replies each make 16 changes to one post's count; a lost update would
    // leave it lower. `repeatMs: 0` lets a user's second reply through at once.
    await Promise.all(
      users.flatMap((userId, i) =>
        [0, 1].map((k) =>
          addReply(db, postId, { userId, discuss: `${i}-${k}`, now: new Date(), repeatMs: 0 }),
        ),
      ),
    );
    expect((await shown()).total).toBe(16);
    await expectCountsRight(db);
  });

  it('stays right when a ban lands among its user’s replies being stored', async () => {
    await Promise.all(Array.from({ length: 16 }, () => sql`select 1`.execute(db)));
    // Odd numbers go to `postId` and even ones to `otherPost`, six each. The calls are started but
    // not awaited, so the ban may fall before, between or after the inserts.
    const writes = Array.from({ length: 12 }, (_, i) =>
      addReply(db, i % 2 ? postId : otherPost, {
        userId: writer,
        discuss: `抢${i}`,
        now: new Date(),
        repeatMs: 0,
      }),
    );
    const ban = banUser(db, writer, new Date());
    await Promise.all([...writes, ban]);
    await expectCountsRight(db);
    await unbanUser(db, writer);
    const { posts } = await storedAndRecounted(db);
    // With the ban over, all 12 must count, 6 + 6, including replies whose insert came after the
    // ban had already adjusted the counts.
    expect(posts.reduce((sum, p) => sum + Number(p.stored), 0)).toBe(12);
    await expectCountsRight(db);
  });
});

// The counts of rows stored before the columns existed come from the migration itself.
describe.each(dialects)('reply counts migration on %s', (dialect) => {
  let db: Kysely<Database>;
  let done: () => Promise<void>;

  beforeEach(async () => {
    if (dialect === 'postgres') {
      const created = await createPostgresDatabase();
      const pool = new pg.Pool({ connectionString: created.url, max: 2 });
      db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
      done = async () => {
        await db.destroy();
        await created.drop();
      };
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-counts-'));
      const file = new SQLite(path.join(dir, 'tovoro.db'));
      file.pragma('foreign_keys = ON');
      db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
      done = async () => {
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    }
  });
  afterEach(() => done());

  it('backfills them, leaving out banned authors', async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Names compare as strings: one beginning with 013 sorts before '014', one that continues
    // after 014 sorts after it. `at(-1)` below takes the last name kept, so the migrations must be
    // listed in ascending order.
    const before = Object.keys(migrations).filter((name) => name < '014');
    expect((await migrator.migrateTo(before.at(-1) as string)).error).toBeUndefined();
    // `Database` describes the newest tables; the loose type lets rows be written to the older
    // ones.
    const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const user = async (name: string, banned: boolean) =>
      (
        await old
          .insertInto('users')
          .values({
            phone: `1390000000${banned ? 1 : 0}`,
            password_hash: 'x',
            user_name: name,
            created_at: '2026-01-01T00:00:00.000Z',
            banned_at: banned ? '2026-02-01T00:00:00.000Z' : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id as number;
    const shown = await user('老王', false);
    const hidden = await user('坏人', true);
    const at = '2026-03-01T00:00:00.000Z';
    const post = (
      await old
        .insertInto('posts')
        .values({
          user_id: shown,
          publish_type: '维修安装',
          headline: 'h',
          content: 'c',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const replyIds: number[] = [];
    // Two visible replies and one by the banned user: the post's count has to come out as 2.
    for (const userId of [shown, shown, hidden]) {
      const row = await old
        .insertInto('replies')
        .values({ post_id: post, user_id: userId, discuss: 'r', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      replyIds.push(row.id as number);
    }
    // All three go under the first reply, and two of them count.
    for (const userId of [shown, hidden, shown]) {
      await old
        .insertInto('nested_replies')
        .values({ reply_id: replyIds[0], user_id: userId, discuss: 'n', created_at: at })
        .execute();
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const { posts, replies } = await storedAndRecounted(db);
    expect(posts.map((p) => Number(p.stored))).toEqual([2]);
    // In id order: the first reply has 2 visible nested replies, the others none.
    expect(replies.map((r) => Number(r.stored))).toEqual([2, 0, 0]);
    await expectCountsRight(db);
  });
});
