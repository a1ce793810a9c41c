// The list endpoints: throughput of search1 and of a board's first page against a raw
// node:http server sending the same bytes (same run, same core), and a board page's latency
// with the database asked every time, on 1,000 and on 1,000,000 posts.
import path from 'node:path';
import { fillSqlite } from './fill';
import {
  compareThroughput,
  fetchBody,
  latency,
  logPinning,
  rawServer,
  report,
  startService,
  tempDir,
} from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const SEARCH1 = '{}';
const SEARCH = JSON.stringify({ publish_type: '维修安装', page: 1 });
// Request logs off: written to a pipe, they would measure the log sink, not the service.
const SERVICE_ENV = { LOG_LEVEL: 'warn' };

async function board(posts: number): Promise<string> {
  const dir = tempDir(`tovoro-bench-${posts}-`);
  const started = Date.now();
  await fillSqlite(path.join(dir, 'tovoro.db'), { posts });
  console.log(`filled ${posts} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

async function throughput(dataDir: string): Promise<void> {
  const service = await startService({ ...SERVICE_ENV, TOVORO_DATA_DIR: dataDir });
  try {
    for (const [name, endpoint, body] of [
      ['search1', 'search1', SEARCH1],
      ['search page 1', 'search', SEARCH],
    ] as const) {
      const url = `${service.url}/api/jixie/${endpoint}`;
      const bytes = await fetchBody(url, body);
      const raw = await rawServer(bytes);
      try {
        const result = await compareThroughput(url, raw.url, body, {
          seconds: SECONDS,
          rounds: ROUNDS,
        });
        report({
          name: `${name} throughput vs raw node:http`,
          ratio: result.ratio,
          goal: { atLeast: 0.5 },
          detail: `median ${Math.round(result.measured)} vs ${Math.round(result.reference)} req/s over ${result.rounds} rounds, ${Buffer.byteLength(bytes)} bytes`,
        });
      } finally {
        await raw.stop();
      }
    }
  } finally {
    await service.stop();
  }
}

/** Mean latency of one connection asking for a board's first page, the cache turned off. */
async function boardLatency(dataDir: string): Promise<number> {
  const service = await startService({
    ...SERVICE_ENV,
    TOVORO_DATA_DIR: dataDir,
    TOVORO_READ_CACHE_MS: '0',
  });
  try {
    const url = `${service.url}/api/jixie/search`;
    await latency(url, SEARCH, 2);
    const result = await latency(url, SEARCH, 2 * SECONDS);
    console.log(
      `search latency: mean ${result.meanMs.toFixed(3)} ms, p50 ${result.p50Ms.toFixed(3)} ms, p99 ${result.p99Ms.toFixed(3)} ms (${result.count} requests)`,
    );
    return result.meanMs;
  } finally {
    await service.stop();
  }
}

logPinning();
const small = await board(1_000);
await throughput(small);
const smallLatency = await boardLatency(small);
const large = await board(1_000_000);
const largeLatency = await boardLatency(large);
report({
  name: 'search latency, 1,000,000 vs 1,000 posts',
  ratio: largeLatency / smallLatency,
  goal: { atMost: 1.5 },
  detail: `${largeLatency.toFixed(3)} vs ${smallLatency.toFixed(3)} ms mean`,
});
