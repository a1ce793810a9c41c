// Costs that must not grow with the data: getinfo of a post with 10,000 replies against one
// with 10 (the answer without a cursor is bounded, and the app pages), and replies written by
// a user with 10,000 earlier replies against a new user (the repeat check's index).
import path from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase } from '../server/db/database';
import type { Database } from '../server/db/schema';
import { addReply } from '../server/replies/repository';
import { insertPost, insertUser } from '../test/service/details-fixture';
import { latency, logPinning, report, startService, tempDir } from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WRITES = Number(process.env.BENCH_WRITES || 2000);
const MANY = 10_000;

async function bulkReplies(db: Kysely<Database>, postId: number, userId: number, count: number) {
  const at = new Date(Date.now() - 3600_000).toISOString();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
        post_id: postId,
        user_id: userId,
        discuss: `第${i + k + 1}楼：先查一下吸油管有没有进气，再看看泵的柱塞磨损情况。`,
        created_at: at,
      }));
      await trx.insertInto('replies').values(rows).execute();
    }
  });
}

logPinning();
const dataDir = tempDir('tovoro-bench-replies-');
const handle = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
const db = handle.db;
const author = await insertUser(db, '老王');
const small = await insertPost(db, { userId: author, headline: '十条回复' });
const large = await insertPost(db, { userId: author, headline: '一万条回复' });
await bulkReplies(db, small, author, 10);
await bulkReplies(db, large, author, MANY);

// Writes: alternate rounds so a neighbour's burst on the machine hits both users alike. Each
// round has users of its own, so neither carries the recent replies of an earlier round into
// the repeat window; round 0 warms up and is not counted.
const ROUNDS = 4;
const target = await insertPost(db, { userId: author, headline: '写回复' });
const veterans: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const veteran = await insertUser(db, `老用户${round}`);
  await bulkReplies(db, target, veteran, MANY);
  veterans.push(veteran);
}
const rates: Record<'fresh' | 'veteran', number[]> = { fresh: [], veteran: [] };
let serial = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const who of ['fresh', 'veteran'] as const) {
    const userId =
      who === 'veteran' ? (veterans[round] as number) : await insertUser(db, `新用户${round}`);
    const began = performance.now();
    for (let i = 0; i < WRITES; i++) {
      await addReply(db, target, {
        userId,
        discuss: `回复 ${serial++}`,
        now: new Date(),
        repeatMs: 10_000,
      });
    }
    if (round > 0) rates[who].push(WRITES / ((performance.now() - began) / 1000));
  }
}
await handle.close();
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] as number;
const fresh = median(rates.fresh);
const old = median(rates.veteran);
report({
  name: `replies/s by a user with ${MANY} earlier replies vs a new user`,
  ratio: old / fresh,
  goal: { atLeast: 0.8 },
  detail: `${old.toFixed(0)} vs ${fresh.toFixed(0)} replies/s`,
});

for (const cacheMs of ['1000', '0']) {
  const service = await startService({
    LOG_LEVEL: 'warn',
    TOVORO_DATA_DIR: dataDir,
    TOVORO_READ_CACHE_MS: cacheMs,
  });
  try {
    const url = `${service.url}/api/jixie/getinfo`;
    const few = await latency(url, JSON.stringify({ id: small }), SECONDS);
    const many = await latency(url, JSON.stringify({ id: large }), SECONDS);
    report({
      name: `getinfo p50, ${MANY} replies vs 10${cacheMs === '0' ? ' (cache off)' : ''}`,
      ratio: many.p50Ms / few.p50Ms,
      goal: cacheMs === '0' ? {} : { atMost: 2 },
      detail: `${many.p50Ms.toFixed(3)} ms vs ${few.p50Ms.toFixed(3)} ms`,
    });
  } finally {
    await service.stop();
  }
}
