// A post with 200 replies under which each reply has 200 nested replies, every text 1,000
// characters: what one read of it costs in bytes (each way of asking: the details without a
// page, as a shared link opens it, the app's first page, a thread), and how `/healthz` answers
// while one client re-reads the details back to back.
import http from 'node:http';
import path from 'node:path';
import { openDatabase } from '../server/db/database';
import { insertPost, insertUser } from '../test/service/details-fixture';
import { logPinning, report, startService, tempDir } from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const REPLIES = 200;
const NESTED = 200;
const TEXT = '液压泵异响先查吸油管'.repeat(100);
const MIB = 1024 * 1024;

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
