// getinfo of a post with 30 replies (two nested replies under each, three photos) against a
// raw node:http server sending the same bytes, same run, same core. Nobody is logged in, as
// when a post is opened from a shared link.
import path from 'node:path';
import { openDatabase } from '../server/db/database';
import {
  insertNestedReply,
  insertPost,
  insertReply,
  insertUser,
} from '../test/service/details-fixture';
import {
  compareThroughput,
  fetchBody,
  logPinning,
  rawServer,
  report,
  startService,
  tempDir,
} from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 1);
const REPLIES = 30;
// Request logs off: written to a pipe, they would measure the log sink, not the service.
const SERVICE_ENV = { LOG_LEVEL: 'warn' };

async function seed(dataDir: string): Promise<number> {
  const handle = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
  try {
    const db = handle.db;
    const users: number[] = [];
    for (let i = 1; i <= 10; i++) users.push(await insertUser(db, `工友${i}`));
    const postId = await insertPost(db, {
      userId: users[0]!,
      headline: '挖掘机液压泵异响，低速明显',
      content:
        '启动后液压泵有异响，低速时明显，高速时减轻，已经换过液压油，请问各位师傅是什么原因？',
      photos: ['demo/bench-1-0.jpg', 'demo/bench-1-1.jpg', 'demo/bench-1-2.jpg'],
    });
    for (let r = 0; r < REPLIES; r++) {
      const replyId = await insertReply(
        db,
        postId,
        users[r % users.length]!,
        `第${r + 1}楼：先查一下吸油管有没有进气，再看看泵的柱塞磨损情况。`,
      );
      for (let n = 0; n < 2; n++) {
        await insertNestedReply(
          db,
          replyId,
          users[(r + n + 1) % users.length]!,
          '查过了，没问题。',
        );
      }
    }
    return postId;
  } finally {
    await handle.close();
  }
}

logPinning();
const dataDir = tempDir('tovoro-bench-details-');
const postId = await seed(dataDir);
const body = JSON.stringify({ id: String(postId), user_id: '' });
const service = await startService({ ...SERVICE_ENV, TOVORO_DATA_DIR: dataDir });
try {
  const url = `${service.url}/api/jixie/getinfo`;
  const bytes = await fetchBody(url, body);
  const replies = JSON.parse(bytes).data[0].comment.length;
  if (replies !== REPLIES) throw new Error(`getinfo listed ${replies} replies, not ${REPLIES}`);
  const raw = await rawServer(bytes);
  try {
    const result = await compareThroughput(url, raw.url, body, {
      seconds: SECONDS,
      rounds: ROUNDS,
    });
    report({
      name: `getinfo (${REPLIES} replies) throughput vs raw node:http`,
      ratio: result.ratio,
      goal: { atLeast: 0.3 },
      detail: `median ${Math.round(result.measured)} vs ${Math.round(result.reference)} req/s over ${result.rounds} rounds, ${Buffer.byteLength(bytes)} bytes`,
    });
  } finally {
    await raw.stop();
  }
} finally {
  await service.stop();
}
