// A board page deep in a board of 1,000,000 posts against its first page, the cache off: by
// cursor (what the app sends) the 500th page must cost what the first costs. The page number
// (a deferred join over posts_board) and the plain OFFSET read it replaced are reported too.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { LIST_PAGE_SIZE } from '../common/contract/cursor';
import { fillSqlite } from './fill';
import { latency, logPinning, report, startService, tempDir } from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const BOARD = '维修安装';
const DEEP = 500;

logPinning();
const dir = tempDir('tovoro-bench-deep-');
const file = path.join(dir, 'tovoro.db');
const started = Date.now();
await fillSqlite(file, { posts: 1_000_000, category: BOARD });
console.log(`filled 1,000,000 posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);

// Where page 500 starts: after the last post of page 499, in the board's order.
const db = new SQLite(file, { readonly: true });
const before = db
  .prepare(
    'select id, is_top from posts where publish_type = ? and deleted = 0 order by is_top desc, id desc limit 1 offset ?',
  )
  .get(BOARD, (DEEP - 1) * LIST_PAGE_SIZE - 1) as { id: number; is_top: number };
const cursor = `${before.is_top}.${before.id}`;

/** Mean milliseconds of a statement over `runs` runs, after a warm-up. */
function timed(sql: string, args: unknown[], runs = 200): number {
  const statement = db.prepare(sql);
  for (let i = 0; i < 20; i++) statement.all(...args);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) statement.all(...args);
  return Number(process.hrtime.bigint() - t0) / 1e6 / runs;
}
const offsetRows = (offset: number) =>
  timed(
    `select posts.*, users.user_name from posts join users on users.id = posts.user_id
     where publish_type = ? and deleted = 0 order by is_top desc, posts.id desc limit ? offset ?`,
    [BOARD, LIST_PAGE_SIZE, offset],
    offset === 0 ? 200 : 20,
  );
const deferred = (offset: number) =>
  timed(
    `select id from posts where publish_type = ? and deleted = 0
     order by is_top desc, id desc limit ? offset ?`,
    [BOARD, LIST_PAGE_SIZE, offset],
    offset === 0 ? 200 : 20,
  );
const deepOffset = (DEEP - 1) * LIST_PAGE_SIZE;
const sql = {
  offset: offsetRows(deepOffset),
  offsetFirst: offsetRows(0),
  deferred: deferred(deepOffset),
};
db.close();

const service = await startService({
  LOG_LEVEL: 'warn',
  TOVORO_DATA_DIR: dir,
  TOVORO_READ_CACHE_MS: '0',
});
try {
  const url = `${service.url}/api/jixie/search`;
  const ask = async (body: object) => {
    const text = JSON.stringify(body);
    await latency(url, text, 1);
    return latency(url, text, SECONDS);
  };
  const first = await ask({ publish_type: BOARD });
  const byCursor = await ask({ publish_type: BOARD, cursor });
  const byPage = await ask({ publish_type: BOARD, page: DEEP });
  report({
    name: `board page ${DEEP} by cursor vs page 1, 1,000,000 posts, p50`,
    ratio: byCursor.p50Ms / first.p50Ms,
    goal: { atMost: 1.5 },
    detail: `${byCursor.p50Ms.toFixed(3)} vs ${first.p50Ms.toFixed(3)} ms`,
  });
  report({
    name: `board page ${DEEP} by number vs page 1, p50 (measured)`,
    ratio: byPage.p50Ms / first.p50Ms,
    goal: {},
    detail: `${byPage.p50Ms.toFixed(3)} vs ${first.p50Ms.toFixed(3)} ms; in SQL alone page ${DEEP}: OFFSET over the rows ${sql.offset.toFixed(3)} ms, ids first ${sql.deferred.toFixed(3)} ms (page 1: ${sql.offsetFirst.toFixed(3)} ms)`,
  });
} finally {
  await service.stop();
}
