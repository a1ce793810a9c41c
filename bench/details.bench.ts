// getinfo of a post with 30 replies (two nested replies under each, three photos) against a
// raw node:http server sending the same bytes, same run, same core. Nobody is logged in, as
// when a post is opened from a shared link.
import path from 'node:path';
import { openDatabase } from '../server/db/database';
import {
  compareThroughput,
  fetchBody,
  logPinning,
  rawServer,
  report,
  startService,
  tempDir,
} from './lib';
import { insertThread, insertUsers, THREAD_REPLIES as REPLIES } from './thread-fixture';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 1);
// Request logs off: written to a pipe, they would measure the log sink, not the service.
const SERVICE_ENV = { LOG_LEVEL: 'warn' };

async function seed(dataDir: string): Promise<number> {
  const handle = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
  try {
    return await insertThread(handle.db, await insertUsers(handle.db, 10));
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
