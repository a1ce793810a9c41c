// Fills a database quickly with a board of the given size, for benchmarks and query plans.
// Ids follow time, as they do when posts arrive one by one.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { categories } from '../common/contract/categories';
import { openDatabase } from '../server/db/database';

export interface FillOptions {
  posts: number;
  users?: number;
  /** One post in this many has photos (1 to 3). */
  photoEvery?: number;
  /** One post in this many is pinned. */
  pinEvery?: number;
  /** One post in this many is deleted. */
  deleteEvery?: number;
}

const START = Date.parse('2024-01-01T00:00:00Z');

function defaults(options: FillOptions): Required<FillOptions> {
  return { users: 1000, photoEvery: 3, pinEvery: 5000, deleteEvery: 50, ...options };
}

/** Creates (or migrates) the SQLite file and fills it in one transaction. */
export async function fillSqlite(file: string, options: FillOptions): Promise<void> {
  const o = defaults(options);
  const handle = await openDatabase({ sqliteFile: file });
  await handle.close();
  const db = new SQLite(file);
  db.pragma('synchronous = OFF');
  const user = db.prepare(
    'insert into users (phone, password_hash, user_name, created_at) values (?, ?, ?, ?)',
  );
  const post = db.prepare(
    'insert into posts (user_id, publish_type, headline, content, browse, is_top, deleted, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const photo = db.prepare('insert into post_photos (post_id, position, url) values (?, ?, ?)');
  db.transaction(() => {
    for (let u = 1; u <= o.users; u++) {
      user.run(`139${String(u).padStart(8, '0')}`, '!', `工友${u}`, new Date(START).toISOString());
    }
    const span = Date.now() - START;
    for (let i = 1; i <= o.posts; i++) {
      const at = new Date(START + Math.floor((span * i) / o.posts)).toISOString();
      const { lastInsertRowid } = post.run(
        (i % o.users) + 1,
        categories[i % categories.length],
        `第${i}号帖子：挖掘机液压泵异响`,
        '启动后液压泵有异响，低速时明显，高速时减轻，请问各位师傅是什么原因？',
        i % 997,
        i % o.pinEvery === 0 ? 1 : 0,
        i % o.deleteEvery === 0 ? 1 : 0,
        at,
      );
      if (i % o.photoEvery === 0) {
        for (let p = 0; p <= i % 3; p++) photo.run(lastInsertRowid, p, `demo/bench-${i}-${p}.jpg`);
      }
    }
  })();
  db.close();
}

/** Migrates the PostgreSQL database at `url` and fills it with server-side generated rows. */
export async function fillPostgres(url: string, options: FillOptions): Promise<void> {
  const o = defaults(options);
  const handle = await openDatabase({ databaseUrl: url });
  await handle.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    await client.query(
      `insert into users (phone, password_hash, user_name, created_at)
       select '139' || lpad(u::text, 8, '0'), '!', '工友' || u, $1 from generate_series(1, $2::int) u`,
      [new Date(START).toISOString(), o.users],
    );
    await client.query(
      `insert into posts (user_id, publish_type, headline, content, browse, is_top, deleted, created_at)
       select (i % $2::int) + 1, ($3::text[])[(i % 4) + 1], '第' || i || '号帖子：挖掘机液压泵异响',
              '启动后液压泵有异响，低速时明显，高速时减轻，请问各位师傅是什么原因？', i % 997,
              (i % $4::int = 0)::int, (i % $5::int = 0)::int,
              to_char(($6::timestamptz + (now() - $6::timestamptz) * i / $1::int) at time zone 'UTC',
                      'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
       from generate_series(1, $1::int) i`,
      [o.posts, o.users, [...categories], o.pinEvery, o.deleteEvery, new Date(START).toISOString()],
    );
    await client.query(
      `insert into post_photos (post_id, position, url)
       select p.id, n, 'demo/bench-' || p.id || '-' || n || '.jpg'
       from posts p, generate_series(0, 2) n
       where p.id % $1::int = 0 and n <= p.id % 3`,
      [o.photoEvery],
    );
    await client.query('commit');
    await client.query('analyze');
  } finally {
    await client.end();
  }
}
