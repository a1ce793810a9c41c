// A post with 200 replies under which each reply has 200 nested replies, every text 1,000
// characters: what one read of it costs in bytes (each way of asking: the details without a
// page, as a shared link opens it, the app's first page, a thread), and how `/healthz` answers
// while one client re-reads the details back to back. Then whether a thread's size shows in
// the cost of a read: with the read cache off, the details of a post with 10,000 replies
// against one with 10, at 50 connections.
import http from 'node:http';
import path from 'node:path';
import { openDatabase } from '../server/db/database';
import { insertPost, insertUser } from '../test/service/details-fixture';
import { load, logPinning, report, startService, tempDir } from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const REPLIES = 200;
const NESTED = 200;
const TEXT = '液压泵异响先查吸油管'.repeat(100);
const MIB = 1024 * 1024;
const BIG_THREAD = 10_000;
const SMALL_THREAD = 10;
// The most replies an answer without a page carries (TOVORO_REPLIES_IN_ANSWER's default): a
// thread of this many answers as much as a bigger one, so beyond it only the thread's size
// differs.
const BOUND_THREAD = 200;

async function seed(dataDir: string): Promise<{ postId: number; replyId: number }> {
  const handle = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
  try {
    const db = handle.db;
    const author = await insertUser(db, '老王');
    const writer = await insertUser(db, '老李');
    const postId = await insertPost(db, { userId: author, headline: '两百楼' });
    const at = new Date(Date.now() - 3600_000).toISOString();
    let replyId = 0;
    await db.transaction().execute(async (trx) => {
      for (let r = 0; r < REPLIES; r++) {
        const reply = await trx
          .insertInto('replies')
          .values({ post_id: postId, user_id: writer, discuss: TEXT, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (r === 0) replyId = reply.id;
        const rows = Array.from({ length: NESTED }, () => ({
          reply_id: reply.id,
          user_id: author,
          discuss: TEXT,
          created_at: at,
        }));
        for (let i = 0; i < rows.length; i += 100) {
          await trx
            .insertInto('nested_replies')
            .values(rows.slice(i, i + 100))
            .execute();
        }
      }
    });
    return { postId, replyId };
  } finally {
    await handle.close();
  }
}

/** Posts of `SMALL_THREAD`, `BOUND_THREAD` and `BIG_THREAD` short replies, one nested reply on every fifth. */
async function seedSizes(dataDir: string): Promise<{ small: number; bound: number; big: number }> {
  const handle = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
  try {
    const db = handle.db;
    const writers: number[] = [];
    for (let i = 0; i < 20; i++) writers.push(await insertUser(db, `工友${i}`));
    const at = new Date(Date.now() - 3600_000).toISOString();
    const thread = async (replies: number) => {
      const postId = await insertPost(db, { userId: writers[0]!, headline: `${replies}楼` });
      await db.transaction().execute(async (trx) => {
        for (let from = 0; from < replies; from += 500) {
          const rows = Array.from({ length: Math.min(500, replies - from) }, (_, k) => ({
            post_id: postId,
            user_id: writers[(from + k) % writers.length]!,
            discuss: `第${from + k + 1}楼：先查吸油管有没有进气。`,
            created_at: at,
          }));
          const ids = await trx.insertInto('replies').values(rows).returning('id').execute();
          const nested = ids
            .filter((_, k) => (from + k) % 5 === 0)
            .map(({ id }) => ({
              reply_id: id,
              user_id: writers[1]!,
              discuss: '查过了。',
              created_at: at,
            }));
          if (nested.length > 0) await trx.insertInto('nested_replies').values(nested).execute();
        }
      });
      return postId;
    };
    return {
      small: await thread(SMALL_THREAD),
      bound: await thread(BOUND_THREAD),
      big: await thread(BIG_THREAD),
    };
  } finally {
    await handle.close();
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function send(url: string, body?: string): Promise<{ status: number; bytes: number }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: body === undefined ? 'GET' : 'POST',
        agent,
        headers:
          body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function healthTimes(url: string, ms: number): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const began = performance.now();
    await send(url);
    times.push(performance.now() - began);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
}

logPinning();
const dataDir = tempDir('tovoro-bench-thread-');
const { postId, replyId } = await seed(dataDir);
const service = await startService({ LOG_LEVEL: 'warn', TOVORO_DATA_DIR: dataDir });
try {
  const api = `${service.url}/api/jixie`;
  const reads: [string, string, string][] = [
    ['details', `${api}/getinfo`, JSON.stringify({ id: String(postId), user_id: '' })],
    ['details page', `${api}/getinfo`, JSON.stringify({ id: postId, comment_after: 0 })],
    ['thread', `${api}/mycars`, JSON.stringify({ id: replyId })],
    ['thread page', `${api}/mycars`, JSON.stringify({ id: replyId, commenting_after: 0 })],
  ];
  const sizes: string[] = [];
  let largest = 0;
  for (const [name, url, body] of reads) {
    const { status, bytes } = await send(url, body);
    if (status !== 200) throw new Error(`${name} answered ${status}`);
    sizes.push(`${name} ${(bytes / MIB).toFixed(2)} MiB`);
    largest = Math.max(largest, bytes);
  }
  report({
    name: 'largest single read of the big thread, MiB',
    ratio: largest / MIB,
    goal: { atMost: 1 },
    detail: sizes.join(', '),
  });

  const health = `${service.url}/healthz`;
  const calm = await healthTimes(health, 2000);
  let rereading = true;
  let rereads = 0;
  const loop = (async () => {
    const [, url, body] = reads[0]!;
    while (rereading) {
      await send(url, body);
      rereads++;
    }
  })();
  const busy = await healthTimes(health, SECONDS * 1000);
  rereading = false;
  await loop;
  report({
    name: '/healthz p99 while the details are re-read, ms',
    ratio: busy.p99,
    goal: { atMost: 50 },
    detail:
      `calm p50 ${calm.p50.toFixed(1)} / p99 ${calm.p99.toFixed(1)} ms, re-reading p50 ` +
      `${busy.p50.toFixed(1)} / p99 ${busy.p99.toFixed(1)} ms, ${rereads} re-reads in ${SECONDS} s`,
  });
} finally {
  agent.destroy();
  await service.stop();
}

// Thread size: the same reads of a small and a big thread, the read cache off so each one asks
// the database. Alternating, so a neighbour's burst on the machine hits both alike.
{
  const sizesDir = tempDir('tovoro-bench-sizes-');
  const { small, bound, big } = await seedSizes(sizesDir);
  const uncached = await startService({
    LOG_LEVEL: 'warn',
    TOVORO_DATA_DIR: sizesDir,
    TOVORO_READ_CACHE_MS: '0',
  });
  try {
    const url = `${uncached.url}/api/jixie/getinfo`;
    // The app's first read of a post, against a small thread; and a shared link's (no page),
    // against a thread whose answer is as long.
    for (const [form, extra, against, replies] of [
      ['first page', { comment_after: 0 }, small, SMALL_THREAD],
      ['no page', {}, bound, BOUND_THREAD],
    ] as const) {
      const body = (id: number) => JSON.stringify({ id: String(id), user_id: '', ...extra });
      await load(url, body(against), 2);
      await load(url, body(big), 2);
      const smallRun = await load(url, body(against), SECONDS);
      const bigRun = await load(url, body(big), SECONDS);
      if (smallRun.failures + bigRun.failures > 0) throw new Error('failed reads');
      const detail =
        `${Math.round(bigRun.requestsPerSecond)} vs ${Math.round(smallRun.requestsPerSecond)} req/s; ` +
        `p50/p99 ${bigRun.latency.p50}/${bigRun.latency.p99} ms vs ` +
        `${smallRun.latency.p50}/${smallRun.latency.p99} ms`;
      report({
        name: `getinfo ${form}, cache off: ${BIG_THREAD} replies vs ${replies}, req/s`,
        ratio: bigRun.requestsPerSecond / smallRun.requestsPerSecond,
        goal: { atLeast: 0.8 },
        detail,
      });
      report({
        name: `getinfo ${form}, cache off, ${BIG_THREAD} replies: p99 ÷ p50`,
        ratio: bigRun.latency.p99 / Math.max(1, bigRun.latency.p50),
        // An answer of 200 replies (60 KiB) at 50 connections has a tail of its own, shown
        // beside the thread at the bound; the app reads the first page.
        goal: form === 'first page' ? { atMost: 5 } : {},
        detail,
      });
    }
  } finally {
    await uncached.stop();
  }
}
