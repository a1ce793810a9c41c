// Reads of a worker who is signed in against the same reads of nobody, same run, same core:
// getinfo of a post with photos and 30 replies, by a reader who has not liked it and by one
// who has, and the home feed. 50 connections, each round alternating the sides.
import path from 'node:path';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { type LoadOptions, load, logPinning, report, startService, tempDir } from './lib';
import { insertThread, insertUsers } from './thread-fixture';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SERVICE_ENV = { LOG_LEVEL: 'warn' };

interface Seeded {
  postId: number;
  reader: string;
  liker: string;
}

async function seed(dataDir: string): Promise<Seeded> {
  const handle = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
  try {
    const db = handle.db;
    const users = await insertUsers(db, 12);
    const postId = await insertThread(db, users.slice(0, 10));
    const likerId = users[11]!;
    await db
      .insertInto('likes')
      .values({ post_id: postId, user_id: likerId, created_at: new Date().toISOString() })
      .execute();
    await db.updateTable('posts').set({ support: 1 }).where('id', '=', postId).execute();
    return {
      postId,
      reader: await issueSession(db, users[10]!),
      liker: await issueSession(db, likerId),
    };
  } finally {
    await handle.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Requests per second of each side, alternating, after a warm-up of each. */
async function sides(url: string, body: string, named: Record<string, LoadOptions>) {
  const entries = Object.entries(named);
  for (const [, options] of entries) await load(url, body, 2, options);
  const rates = new Map<string, number[]>(entries.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // Every other round the other way round, so a drift of the machine favours no side.
    for (const [name, options] of round % 2 === 0 ? entries : [...entries].reverse()) {
      const result = await load(url, body, SECONDS, options);
      if (result.failures > 0) throw new Error(`${name}: ${result.failures} failed requests`);
      rates.get(name)!.push(result.requestsPerSecond);
    }
  }
  return new Map([...rates].map(([name, values]) => [name, median(values)]));
}

logPinning();
const dataDir = tempDir('tovoro-bench-signed-in-');
const seeded = await seed(dataDir);
const service = await startService({ ...SERVICE_ENV, TOVORO_DATA_DIR: dataDir });
const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });
try {
  const getinfo = await sides(
    `${service.url}/api/jixie/getinfo`,
    JSON.stringify({ id: String(seeded.postId), user_id: '' }),
    { anonymous: {}, reader: bearer(seeded.reader), liker: bearer(seeded.liker) },
  );
  const anonymous = getinfo.get('anonymous')!;
  for (const [side, what] of [
    ['reader', 'who has not liked it'],
    ['liker', 'who has liked it'],
  ] as const) {
    const rate = getinfo.get(side)!;
    report({
      name: `getinfo signed in, by a reader ${what}, vs anonymous`,
      ratio: rate / anonymous,
      goal: { atLeast: 0.8 },
      detail: `median ${Math.round(rate)} vs ${Math.round(anonymous)} req/s over ${ROUNDS} rounds`,
    });
  }
  const feed = await sides(`${service.url}/api/jixie/search1`, '{}', {
    anonymous: {},
    reader: bearer(seeded.reader),
  });
  report({
    name: 'search1 signed in vs anonymous',
    ratio: feed.get('reader')! / feed.get('anonymous')!,
    goal: {},
    detail: `median ${Math.round(feed.get('reader')!)} vs ${Math.round(feed.get('anonymous')!)} req/s over ${ROUNDS} rounds`,
  });
} finally {
  await service.stop();
}
