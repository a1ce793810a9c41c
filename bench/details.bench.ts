// getinfo of a post with 30 replies (two nested replies under each, three photos) against a
// raw node:http server sending the same bytes, same run, same core, on SQLite and on
// PostgreSQL (whose server runs on cores of its own); search1 on PostgreSQL beside it. Nobody
// is logged in, as when a post is opened from a shared link. The service runs compiled, as
// `npm start` runs it (BENCH_FROM_SOURCE=1: under tsx). Without TEST_DATABASE_URL it runs
// itself again under scripts/with-postgres.sh.
import path from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase } from '../server/db/database';
import type { Database } from '../server/db/schema';
import {
  compareThroughput,
  fetchAnswer,
  freshPostgres,
  logPinning,
  rawServer,
  report,
  startService,
  tempDir,
  underPostgres,
} from './lib';
import { insertThread, insertUsers, THREAD_REPLIES as REPLIES } from './thread-fixture';

const PG_SERVER = underPostgres();
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 1);
// Request logs off: written to a pipe, they would measure the log sink, not the service.
const SERVICE_ENV = { LOG_LEVEL: 'warn' };
const COMPILED = process.env.BENCH_FROM_SOURCE !== '1';

async function seed(db: Kysely<Database>): Promise<number> {
  return insertThread(db, await insertUsers(db, 10));
}

/** The service on a seeded database of `dialect`: its env and the post's id. */
async function prepare(dialect: 'sqlite' | 'postgres') {
  const dataDir = tempDir(`tovoro-bench-details-${dialect}-`);
  const databaseUrl = dialect === 'postgres' ? await freshPostgres(PG_SERVER) : undefined;
  const handle = await openDatabase({
    databaseUrl,
    sqliteFile: path.join(dataDir, 'tovoro.db'),
  });
  try {
    const postId = await seed(handle.db);
    const env: Record<string, string> = { ...SERVICE_ENV, TOVORO_DATA_DIR: dataDir };
    if (databaseUrl) env.DATABASE_URL = databaseUrl;
    return { env, postId };
  } finally {
    await handle.close();
  }
}

/**
 * `endpoint` with `body` against a raw server sending the bytes it answered: the body alone,
 * or with `withHeaders` the service's headers too (security headers, request id).
 */
async function againstRaw(serviceUrl: string, endpoint: string, body: string, withHeaders = false) {
  const url = `${serviceUrl}/api/jixie/${endpoint}`;
  const answer = await fetchAnswer(url, body);
  const bytes = answer.text;
  const raw = await rawServer(bytes, withHeaders ? answer.headers : undefined);
  try {
    const result = await compareThroughput(url, raw.url, body, {
      seconds: SECONDS,
      rounds: ROUNDS,
    });
    return { result, bytes };
  } finally {
    await raw.stop();
  }
}

logPinning();
for (const dialect of ['sqlite', 'postgres'] as const) {
  const { env, postId } = await prepare(dialect);
  const service = await startService(env, { compiled: COMPILED });
  try {
    const body = JSON.stringify({ id: String(postId), user_id: '' });
    const { result, bytes } = await againstRaw(service.url, 'getinfo', body);
    const replies = JSON.parse(bytes).data[0].comment.length;
    if (replies !== REPLIES) throw new Error(`getinfo listed ${replies} replies, not ${REPLIES}`);
    const detail = (r: typeof result, size: number) =>
      `median ${Math.round(r.measured)} vs ${Math.round(r.reference)} req/s over ${r.rounds} rounds, ${size} bytes${COMPILED ? '' : ', from source'}`;
    report({
      name: `getinfo (${REPLIES} replies, ${dialect}) throughput vs raw node:http`,
      ratio: result.ratio,
      goal: { atLeast: dialect === 'postgres' ? 0.55 : 0.3 },
      detail: detail(result, Buffer.byteLength(bytes)),
    });
    if (dialect === 'postgres') {
      // The raw side above sends two headers; the service sends a dozen more on every answer.
      const same = await againstRaw(service.url, 'getinfo', body, true);
      report({
        name: `getinfo (${REPLIES} replies, postgres) throughput vs raw node:http with the service's headers`,
        ratio: same.result.ratio,
        goal: { atLeast: 0.55 },
        detail: detail(same.result, Buffer.byteLength(same.bytes)),
      });
      const feed = await againstRaw(service.url, 'search1', '{}');
      report({
        name: 'search1 (postgres) throughput vs raw node:http',
        ratio: feed.result.ratio,
        goal: { atLeast: 0.5 },
        detail: detail(feed.result, Buffer.byteLength(feed.bytes)),
      });
    }
  } finally {
    await service.stop();
  }
}
