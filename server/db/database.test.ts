import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { callPosts, insertPost, insertUser } from '../../test/service/details-fixture';
import { createTestApp } from '../../test/service/harness';
import { issueSession } from '../sessions/sessions';
import { openDatabase } from './database';

describe('opening a SQLite file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-db-'));
  const file = path.join(dir, 'tovoro.db');
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  async function filledFile(): Promise<void> {
    fs.mkdirSync(dir, { recursive: true });
    const handle = await openDatabase({ sqliteFile: file });
    await sql`create table filler (id integer primary key, text varchar(200))`.execute(handle.db);
    await sql`create index filler_text on filler (text)`.execute(handle.db);
    for (let i = 0; i < 20; i++) {
      await sql`insert into filler (text) select printf('%0200d', value) from (
        with recursive n(value) as (select 1 union all select value + 1 from n where value < 100)
        select value from n)`.execute(handle.db);
    }
    await handle.close();
  }

  it('opens an intact file with its rows in place', async () => {
    await filledFile();
    const handle = await openDatabase({ sqliteFile: file });
    try {
      const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(
        handle.db,
      );
      expect(rows[0]?.n).toBe(20 * 100);
    } finally {
      await handle.close();
    }
  });

  it.each([
    // Pages in the middle of the file scribbled over, as a failing disk leaves them.
    ['corrupt pages', (bytes: Buffer) => bytes.fill(0x5a, 20 * 4096, 24 * 4096)],
    ['a file that is no database at all', (bytes: Buffer) => bytes.fill(0x5a)],
  ])('refuses to start on %s, saying so', async (_label, damage) => {
    await filledFile();
    const bytes = fs.readFileSync(file);
    expect(bytes.length).toBeGreaterThan(30 * 4096);
    damage(bytes);
    fs.writeFileSync(file, bytes);
    await expect(openDatabase({ sqliteFile: file })).rejects.toThrow(/is damaged/);
  });
});

describe('a SQLite file another process keeps busy', () => {
  it('answers a write 503 in the envelope once the busy wait runs out, and writes again after', async () => {
    const t = await createTestApp('sqlite', { env: { LOG_LEVEL: 'silent' } });
    const other = new SQLite(path.join(t.dataDir, 'tovoro.db'));
    try {
      const db = t.database.db;
      const author = await insertUser(db);
      const token = await issueSession(db, author);
      const postId = await insertPost(db, { userId: author });
      other.exec('begin immediate');
      const busy = await callPosts(t.app, 'comment', { posts_id: postId, discuss: '忙' }, token);
      expect(busy).toMatchObject({ status: 503, body: { code: 503, data: null } });
      other.exec('rollback');
      const calm = await callPosts(t.app, 'comment', { posts_id: postId, discuss: '闲' }, token);
      expect(calm.body.code).toBe(200);
    } finally {
      other.close();
      await t.close();
    }
  }, 30_000);
});
