// Fills a database quickly with a board of the given size, for benchmarks and query plans.
// Ids follow time, as they do when posts arrive one by one.
import SQLite from 'better-sqlite3';
import { type Category, categories } from '../common/contract/categories';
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
  /** Every post in this one board; otherwise they take turns. */
  category?: Category;
}

const START = Date.parse('2024-01-01T00:00:00Z');

function defaults(options: FillOptions): Required<Omit<FillOptions, 'category'>> & FillOptions {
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
        o.category ?? categories[i % categories.length],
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
