// Search on a large board, on SQLite and PostgreSQL: a search's p50 against a board's first page
// (both asking the database every time, same service, same run), the p99 of 50 searchers at once
// against that p50, publishing with the index against without (the bare transaction, and a
// worker's publish through releases), and the index's bytes per post.
// `npm run bench -- search --posts=100000` for a quicker run (1,000,000 unless told). Without
// TEST_DATABASE_URL it runs itself again under scripts/with-postgres.sh.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { categories } from '../common/contract/categories';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db/database';
import type { Database } from '../server/db/schema';
import { publishPost } from '../server/posts/repository';
import { boardNumber, foldPostWords, tsvectorText } from '../server/search/post-words';
import { textWords } from '../server/search/words';
import { issueSession } from '../server/sessions/sessions';
import { latency, load, logPinning, ROOT, report, startService, tempDir } from './lib';

if (!process.env.TEST_DATABASE_URL) {
  const again = spawnSync(
    path.join(ROOT, 'scripts/with-postgres.sh'),
    [process.execPath, '--import', 'tsx', ...process.argv.slice(1)],
    { stdio: 'inherit', env: { TOVORO_TEST_PG_PORT: '5448', ...process.env } },
  );
  process.exit(again.status ?? 1);
}

const arg = process.argv.find((a) => a.startsWith('--posts='));
const POSTS = Number(arg?.slice('--posts='.length) || process.env.BENCH_SEARCH_POSTS || 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const PUBLISHES = Number(process.env.BENCH_PUBLISHES || 200);
// Short rounds, many of them, alternating: the machine's noise comes in bursts of a second or
// more, and a few long rounds put a whole burst on one side.
const PUBLISH_ROUNDS = Number(process.env.BENCH_PUBLISH_ROUNDS || 20);
const RELEASE_ROUNDS = Number(process.env.BENCH_RELEASE_ROUNDS || 5);
const USERS = 1000;
// `sqlite`, `postgres` or both (unless told): one database alone for a quicker comparison.
const DATABASES = (process.env.BENCH_SEARCH_DATABASES || 'sqlite,postgres').split(',');
const FOLD_MS = loadConfig({}).search.foldMs;
const START = Date.parse('2024-01-01T00:00:00Z');
// Searches are not limited here: one address asks them all.
const SERVICE_ENV = {
  LOG_LEVEL: 'warn',
  TOVORO_READ_CACHE_MS: '0',
  TOVORO_SEARCHES_PER_CLIENT_MINUTE: '0',
};

// Queries a worker types: a common word, a trade phrase, a rare word, one character, two
// common words that seldom meet, and a word nobody wrote.
const QUERIES = ['挖机', '塔吊司机', '氩弧焊', '焊', '泵车 日结', '推土机 木工', '飞机'];
const BOARD = JSON.stringify({ publish_type: '维修安装', page: 1 });

// Deterministic text from the trade's words, so word frequencies look like a board's.
const MACHINES = [
  '挖机',
  '挖掘机',
  '装载机',
  '铲车',
  '塔吊',
  '泵车',
  '吊车',
  '推土机',
  '压路机',
  '叉车',
  '破碎锤',
  '搅拌车',
];
const BRANDS = ['三一', '徐工', '柳工', '卡特', '小松', '日立', '中联', '临工'];
const PARTS = [
  '液压泵',
  '主泵',
  '油缸',
  '回转马达',
  '行走马达',
  '分配阀',
  '发动机',
  '斗齿',
  '履带',
  '滤芯',
  '油封',
  '高压油管',
];
const TRADES = [
  '钢筋工',
  '木工',
  '架子工',
  '电焊工',
  '瓦工',
  '塔吊司机',
  '挖机司机',
  '小工',
  '普工',
  '氩弧焊',
];
const TROUBLES = ['漏油', '没劲', '异响', '冒黑烟', '打不着火', '掉速', '过热', '报警'];
const TERMS = ['日结', '月结', '包吃住', '长期', '急招', '上门维修', '现场试机', '价格面议'];

function random(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

function postText(i: number): { board: string; headline: string; content: string } {
  const r = random(i * 2654435761);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)] as T;
  const board = categories[i % categories.length] as string;
  const m = pick(MACHINES);
  const b = pick(BRANDS);
  const kinds: Record<string, () => [string, string]> = {
    工友问答: () => [
      `${b}${m}${pick(TROUBLES)}怎么办`,
      `${pick(PARTS)}换过了还是${pick(TROUBLES)}，各位师傅帮看看`,
    ],
    维修安装: () => [
      `专业维修${m}${pick(PARTS)}`,
      `${b}${m}各型号，${pick(TERMS)}，${pick(TROUBLES)}包修好`,
    ],
    配件销售: () => [`出售${b}${pick(PARTS)}`, `适配${m}，九成新，${pick(TERMS)}`],
    招工找活: () => [
      `招${pick(TRADES)}${Math.floor(r() * 9) + 1}名`,
      `${m}工地，${pick(TERMS)}，${pick(TERMS)}`,
    ],
  };
  const [headline, content] = (kinds[board] as () => [string, string])();
  return { board, headline, content };
}

async function fillSqlite(file: string): Promise<{ bytesBefore: number; bytesAfter: number }> {
  await (await openDatabase({ sqliteFile: file })).close();
  const db = new SQLite(file);
  db.pragma('synchronous = OFF');
  const user = db.prepare(
    'insert into users (phone, password_hash, user_name, created_at) values (?, ?, ?, ?)',
  );
  const post = db.prepare(
    'insert into posts (user_id, publish_type, headline, content, is_top, created_at) values (?, ?, ?, ?, ?, ?)',
  );
  const words = db.prepare(
    'insert into post_words (rowid, board, headline, content) values (?, ?, ?, ?)',
  );
  const size = () => {
    db.exec('vacuum');
    return (
      Number(db.pragma('page_count', { simple: true })) *
      Number(db.pragma('page_size', { simple: true }))
    );
  };
  const span = Date.now() - START;
  db.transaction(() => {
    for (let u = 1; u <= USERS; u++)
      user.run(`139${String(u).padStart(8, '0')}`, '!', `工友${u}`, new Date(START).toISOString());
    for (let i = 1; i <= POSTS; i++) {
      const t = postText(i);
      post.run(
        (i % USERS) + 1,
        t.board,
        t.headline,
        t.content,
        i % 5000 === 0 ? 1 : 0,
        new Date(START + Math.floor((span * i) / POSTS)).toISOString(),
      );
    }
  })();
  const bytesBefore = size();
  db.transaction(() => {
    for (let i = 1; i <= POSTS; i++) {
      const t = postText(i);
      words.run(
        i,
        `b${boardNumber(t.board)}`,
        textWords(t.headline).join(' '),
        textWords(t.content).join(' '),
      );
    }
  })();
  db.exec("insert into post_words (post_words) values ('optimize')");
  // As the migration leaves a board written before it: every post's words are in FTS5.
  db.exec('update post_words_folded set upto = (select max(id) from posts)');
  const bytesAfter = size();
  db.close();
  return { bytesBefore, bytesAfter };
}

async function fillPostgres(url: string): Promise<number> {
  await (await openDatabase({ databaseUrl: url })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `insert into users (phone, password_hash, user_name, created_at)
       select '139' || lpad(u::text, 8, '0'), '!', '工友' || u, $1 from generate_series(1, ${USERS}) u`,
      [new Date(START).toISOString()],
    );
    const span = Date.now() - START;
    const SLICE = 2000;
    for (let from = 1; from <= POSTS; from += SLICE) {
      const rows = [];
      for (let i = from; i < Math.min(from + SLICE, POSTS + 1); i++) {
        const t = postText(i);
        rows.push({
          id: i,
          user_id: (i % USERS) + 1,
          publish_type: t.board,
          headline: t.headline,
          content: t.content,
          is_top: i % 5000 === 0 ? 1 : 0,
          created_at: new Date(START + Math.floor((span * i) / POSTS)).toISOString(),
          board: boardNumber(t.board),
          words: tsvectorText(textWords(t.headline), textWords(t.content)),
        });
      }
      const json = JSON.stringify(rows);
      await client.query(
        `insert into posts (id, user_id, publish_type, headline, content, is_top, created_at)
         select id, user_id, publish_type, headline, content, is_top, created_at
         from json_to_recordset($1::json) as r(id int, user_id int, publish_type text, headline text, content text, is_top int, created_at text)`,
        [json],
      );
      await client.query(
        `insert into post_words (post_id, board, words)
         select id, board, words::tsvector from json_to_recordset($1::json) as r(id int, board int, words text)`,
        [json],
      );
    }
    await client.query(`select setval(pg_get_serial_sequence('posts', 'id'), ${POSTS})`);
    await client.query('vacuum analyze');
    const { rows } = await client.query("select pg_total_relation_size('post_words') as n");
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

async function measure(dialect: string, env: Record<string, string>): Promise<void> {
  const service = await startService({ ...SERVICE_ENV, ...env });
  try {
    const boardUrl = `${service.url}/api/jixie/search`;
    const searchUrl = `${service.url}/api/jixie/sousuo`;
    await latency(boardUrl, BOARD, 1);
    const board = await latency(boardUrl, BOARD, SECONDS);
    const p50s: Array<[string, number]> = [];
    for (const q of QUERIES) {
      const body = JSON.stringify({ keyword: q });
      await latency(searchUrl, body, 0.5);
      const r = await latency(searchUrl, body, SECONDS);
      p50s.push([q, r.p50Ms]);
    }
    // The query mix's middle against the goal; the slowest query (two common words that seldom
    // meet, read through both doclists) is reported beside it.
    const sorted = p50s.map(([, ms]) => ms).sort((a, b) => a - b);
    const middle = sorted[Math.floor(sorted.length / 2)] as number;
    const each = p50s.map(([q, ms]) => `${q} ${ms.toFixed(3)}`).join(', ');
    report({
      name: `${dialect}: search p50 (middle of the query mix) / board page 1 p50, ${POSTS} posts`,
      ratio: middle / board.p50Ms,
      goal: { atMost: 2 },
      detail: `board ${board.p50Ms.toFixed(3)} ms; ${each} ms`,
    });
    report({
      name: `${dialect}: slowest query's p50 / board page 1 p50, ${POSTS} posts`,
      ratio: (sorted.at(-1) as number) / board.p50Ms,
      goal: {},
      detail: `slowest ${(sorted.at(-1) as number).toFixed(3)} ms`,
    });
    // 50 searchers at once, the common query: the tail against the median of the same run.
    const common = JSON.stringify({ keyword: QUERIES[0] });
    const crowd = await load(searchUrl, common, SECONDS, { connections: 50 });
    report({
      name: `${dialect}: search p99 / p50 under 50 searchers, ${POSTS} posts`,
      ratio: crowd.latency.p99 / Math.max(crowd.latency.p50, 1),
      goal: { atMost: 5 },
      detail: `p99 ${crowd.latency.p99} ms, p50 ${crowd.latency.p50} ms (whole ms), ${Math.round(crowd.requestsPerSecond)} req/s, ${crowd.failures} failures`,
    });
  } finally {
    await service.stop();
  }
}

/** Posts per second through the publish transaction, with the index and without, alternating. */
async function publishing(dialect: string, url: string | undefined, file: string): Promise<void> {
  const handle = await openDatabase({ databaseUrl: url, sqliteFile: file });
  const db = handle.db as Kysely<Database>;
  try {
    const { id: userId } = await db
      .insertInto('users')
      .values({
        phone: '13800000000',
        password_hash: '!',
        user_name: '发帖',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The fold the service runs every `foldMs` is part of the index's upkeep: timed here too.
    let folded = Date.now();
    const cpuMicros = () => {
      const { user, system } = process.cpuUsage();
      return user + system;
    };
    const rate = async (withIndex: boolean, round: number) => {
      const started = process.hrtime.bigint();
      const cpuStarted = cpuMicros();
      for (let i = 0; i < PUBLISHES; i++) {
        if (withIndex && Date.now() - folded >= FOLD_MS) {
          await foldPostWords(db);
          folded = Date.now();
        }
        const t = postText(POSTS + round * PUBLISHES + i);
        await publishPost(
          db,
          { userId, publishType: '维修安装', headline: t.headline, content: t.content, photos: [] },
          new Date(),
          async () => true,
          withIndex,
        );
      }
      if (withIndex) {
        await foldPostWords(db);
        folded = Date.now();
      }
      const perSecond = PUBLISHES / (Number(process.hrtime.bigint() - started) / 1e9);
      const perCpuSecond = PUBLISHES / ((cpuMicros() - cpuStarted) / 1e6);
      // The fold takes every post above its mark, those published without the index too:
      // folded here, untimed, so that no round does the work of the other side.
      if (!withIndex) await foldPostWords(db);
      return { perSecond, perCpuSecond };
    };
    await rate(true, 0);
    const withIndex: Array<{ perSecond: number; perCpuSecond: number }> = [];
    const without: Array<{ perSecond: number; perCpuSecond: number }> = [];
    for (let round = 1; round <= PUBLISH_ROUNDS; round++) {
      if (round % 2) withIndex.push(await rate(true, round));
      else without.push(await rate(false, round));
    }
    const median = (xs: number[]) =>
      [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    const a = median(withIndex.map((r) => r.perSecond));
    const b = median(without.map((r) => r.perSecond));
    report({
      name: `${dialect}: publishing with the index / without`,
      ratio: a / b,
      goal: { atLeast: 0.8 },
      detail: `${Math.round(a)} vs ${Math.round(b)} posts/s, ${PUBLISH_ROUNDS} rounds of ${PUBLISHES}`,
    });
    // SQLite works in this process: its CPU time is what the index costs, and what other
    // processes take of the core does not count on either side. (PostgreSQL's work is elsewhere.)
    if (url === undefined) {
      const cpuA = median(withIndex.map((r) => r.perCpuSecond));
      const cpuB = median(without.map((r) => r.perCpuSecond));
      report({
        name: `${dialect}: publishing with the index / without, by CPU time`,
        ratio: cpuA / cpuB,
        goal: { atLeast: 0.8 },
        detail: `${Math.round(cpuA)} vs ${Math.round(cpuB)} posts per CPU second`,
      });
    }
  } finally {
    await handle.close();
  }
}

/**
 * A worker's publish through the service (releases, signed in, limits off), on a fresh board with
 * the index and on one whose index table is a plain table taking the same rows (the words are
 * still cut; only the index's upkeep is gone): posts stored per second, one connection and 50.
 */
async function publishingThroughService(
  dialect: string,
  open: (
    withIndex: boolean,
  ) => Promise<{ env: Record<string, string>; url?: string; file?: string }>,
): Promise<void> {
  const runs: Record<string, Record<number, number[]>> = { with: {}, without: {} };
  const prepared = [];
  for (const withIndex of [true, false]) {
    const where = await open(withIndex);
    const handle = await openDatabase({ databaseUrl: where.url, sqliteFile: where.file });
    const db = handle.db as Kysely<Database>;
    const { id: userId } = await db
      .insertInto('users')
      .values({
        phone: '13800000001',
        password_hash: '!',
        user_name: '发帖',
        created_at: new Date(START).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueSession(db, userId);
    if (!withIndex) {
      if (isPg(where)) {
        await sql`DROP TABLE post_words`.execute(db);
        await sql`CREATE TABLE post_words (post_id integer PRIMARY KEY, board smallint, words text)`.execute(
          db,
        );
      } else {
        // Publishes write the pending table alike; without the index nothing folds it.
        await sql`DROP TABLE post_words`.execute(db);
        await sql`CREATE TABLE post_words (board, headline, content)`.execute(db);
      }
    }
    await handle.close();
    prepared.push({ withIndex, where, token });
  }
  const body = JSON.stringify({
    publish_type: '维修安装',
    headline: '专业维修挖机液压泵',
    content: '三一挖机各型号，日结，漏油包修好，现场试机，价格面议',
  });
  const services = await Promise.all(
    prepared.map((p) =>
      startService({
        ...SERVICE_ENV,
        ...p.where.env,
        TOVORO_POSTS_PER_USER_HOUR: '0',
        TOVORO_POSTS_PER_CLIENT_HOUR: '0',
        TOVORO_NEW_ACCOUNT_POSTS: '0',
        ...(p.withIndex ? {} : { TOVORO_SEARCH_FOLD_MS: '3600000' }),
      }),
    ),
  );
  try {
    for (let round = 0; round < RELEASE_ROUNDS; round++) {
      for (const connections of [1, 50]) {
        for (const [i, p] of prepared.entries()) {
          const url = `${(services[i] as { url: string }).url}/api/jixie/releases`;
          const r = await load(url, body, SECONDS, {
            connections,
            headers: { authorization: `Bearer ${p.token}` },
          });
          if (r.failures > 0) throw new Error(`${r.failures} publishes failed`);
          const runsOf = runs[p.withIndex ? 'with' : 'without'] as Record<number, number[]>;
          runsOf[connections] = [...(runsOf[connections] ?? []), r.requestsPerSecond];
        }
      }
    }
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
  const median = (xs: number[]) =>
    [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  for (const connections of [1, 50]) {
    const a = median(runs.with?.[connections] ?? []);
    const b = median(runs.without?.[connections] ?? []);
    report({
      name: `${dialect}: releases with the index / without, ${connections} connection${connections > 1 ? 's' : ''}`,
      ratio: a / b,
      goal: { atLeast: 0.8 },
      detail: `${Math.round(a)} vs ${Math.round(b)} posts/s`,
    });
  }
}

const isPg = (where: { url?: string }) => where.url !== undefined;

logPinning();
console.log(`posts: ${POSTS}`);

let started = Date.now();
if (DATABASES.includes('sqlite')) {
  const dir = tempDir('tovoro-bench-search-');
  const bytes = await fillSqlite(path.join(dir, 'tovoro.db'));
  console.log(`sqlite: filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  report({
    name: 'sqlite: search index bytes per post',
    ratio: (bytes.bytesAfter - bytes.bytesBefore) / POSTS,
    goal: {},
    detail: `${bytes.bytesBefore} bytes without, ${bytes.bytesAfter} with the index, ${POSTS} posts`,
  });
  await measure('sqlite', { TOVORO_DATA_DIR: dir });
  await publishing('sqlite', undefined, path.join(dir, 'tovoro.db'));
  await publishingThroughService('sqlite', async (withIndex) => {
    const own = tempDir(`tovoro-bench-releases-${withIndex ? 'with' : 'without'}-`);
    return { env: { TOVORO_DATA_DIR: own }, file: path.join(own, 'tovoro.db') };
  });
}

if (DATABASES.includes('postgres')) {
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  const name = `bench_search_${Date.now()}`;
  await admin.query(`create database ${name}`);
  await admin.end();
  const pgUrl = new URL(process.env.TEST_DATABASE_URL as string);
  pgUrl.pathname = `/${name}`;
  started = Date.now();
  const pgBytes = await fillPostgres(pgUrl.toString());
  console.log(`postgres: filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  report({
    name: 'postgres: search index bytes per post',
    ratio: pgBytes / POSTS,
    goal: {},
    detail: `post_words with its indexes: ${pgBytes} bytes, ${POSTS} posts`,
  });
  const pgDir = tempDir('tovoro-bench-search-pg-');
  await measure('postgres', { TOVORO_DATA_DIR: pgDir, DATABASE_URL: pgUrl.toString() });
  await publishing('postgres', pgUrl.toString(), path.join(pgDir, 'unused.db'));
  await publishingThroughService('postgres', async (withIndex) => {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const own = `bench_releases_${withIndex ? 'with' : 'without'}_${Date.now()}`;
    await admin.query(`create database ${own}`);
    await admin.end();
    const url = new URL(process.env.TEST_DATABASE_URL as string);
    url.pathname = `/${own}`;
    const dataDir = tempDir(`tovoro-bench-releases-pg-${withIndex ? 'with' : 'without'}-`);
    return { env: { TOVORO_DATA_DIR: dataDir, DATABASE_URL: url.toString() }, url: url.toString() };
  });
}
