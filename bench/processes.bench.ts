// Several service processes: throughput with 4 workers against 1 on PostgreSQL, how soon a
// write through one process shows in another (both dialects), a rolling restart under load,
// and SQLite's tail latency at 50 connections with 1 and 4 workers. Without TEST_DATABASE_URL
// it runs itself again under scripts/with-postgres.sh.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { insertPost, insertReply, insertUser } from '../test/service/details-fixture';
import { load, ROOT, report, tempDir } from './lib';

// The outer process does nothing but wait here: `spawnSync` blocks until the inner run ends, and
// the exit below keeps it from reaching the benchmarks itself.
if (!process.env.TEST_DATABASE_URL) {
  // `process.argv.slice(1)` carries the script and its arguments over but not node's own flags, so
  // the tsx loader is named again. The environment is spread last, so a port set by the caller
  // wins over 5447.
  const again = spawnSync(
    path.join(ROOT, 'scripts/with-postgres.sh'),
    [process.execPath, '--import', 'tsx', ...process.argv.slice(1)],
    { stdio: 'inherit', env: { TOVORO_TEST_PG_PORT: '5447', ...process.env } },
  );
  // The status is null when the child was ended by a signal or never started; that must count as a
  // failure, hence 1.
  process.exit(again.status ?? 1);
}

/**
 * Unset or empty gives 8, but the string "0" is truthy and gives 0 seconds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 8);
// The service's processes and the load tool on cores of their own; the database takes the rest.
const SERVICE_CORES = '8-11';
const PG_URL = process.env.TEST_DATABASE_URL;

interface Service {
  url: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Resolves once the output shows the service is up. `PORT` 0 lets the system pick a free port, so
 * two services can run side by side, and the real address is read back from the log. The caller's
 * `env` is spread last and overrides the settings here. taskset replaces itself with node, so the
 * child's pid, and any signal sent to it, is the service's own.
 */
function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(
    'taskset',
    ['-c', SERVICE_CORES, process.execPath, '--import', 'tsx', path.join(ROOT, 'server/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        TOVORO_DEMO: '0',
        LOG_LEVEL: 'warn',
        // Every load connection comes from 127.0.0.1.
        TOVORO_CONNECTIONS_PER_CLIENT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams are read for the whole life of the service: readiness, error messages and the
  // restart benchmark all search this text, and an unread pipe would fill up and block the child.
  let text = '';
  child.stdout?.on('data', (c) => {
    text += c;
  });
  child.stderr?.on('data', (c) => {
    text += c;
  });
  return new Promise((resolve, reject) => {
    const tick = setInterval(() => {
      const match = /listening on (http:\/\/[^\s]+)/.exec(text);
      // One worker is ready when its address appears. With more, the word "processes" must have
      // been logged as well, otherwise the poll goes on.
      const ready = match?.[1] && ((env.TOVORO_WORKERS ?? '1') === '1' || /processes/.test(text));
      if (ready) {
        clearInterval(tick);
        resolve({
          url: match?.[1] ?? '',
          child,
          // A function, not a string, so that a caller polling it sees what was logged after
          // startup.
          output: () => text,
          stop: () =>
            new Promise((done) => {
              // The exit event does not fire a second time, so waiting for it after the process
              // has gone would hang.
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      } else if (child.exitCode !== null) {
        clearInterval(tick);
        reject(new Error(`the service exited:\n${text}`));
      }
    }, 20);
  });
}

/**
 * Seeds a database of its own for each benchmark and closes it before any service starts. The
 * returned `env` is what points a service at it: two services given the same `env` share the data.
 * `postId` is the first of 30 posts and the only one with replies, ten of them.
 */
async function freshDatabase(dialect: 'sqlite' | 'postgres') {
  const dataDir = tempDir('tovoro-bench-processes-');
  let url: string | undefined;
  if (dialect === 'postgres') {
    const name = `bench_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Only the database name is swapped; host, credentials and query parameters stay those of
    // `PG_URL`.
    const u = new URL(PG_URL as string);
    u.pathname = `/${name}`;
    url = u.toString();
  }
  const handle = await openDatabase({
    databaseUrl: url,
    sqliteFile: path.join(dataDir, 'tovoro.db'),
  });
  const db = handle.db;
  const user = await insertUser(db, '老王');
  const token = await issueSession(db, user, new Date());
  const posts: number[] = [];
  for (let i = 0; i < 30; i++)
    posts.push(await insertPost(db, { userId: user, headline: `帖子${i}` }));
  for (let i = 0; i < 10; i++) await insertReply(db, posts[0] as number, user, `回复${i}`);
  await handle.close();
  const env: Record<string, string> = { TOVORO_DATA_DIR: dataDir };
  if (url) env.DATABASE_URL = url;
  return { env, token, postId: posts[0] as number };
}

const post = (url: string, body: unknown, token?: string) =>
  fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as { data: unknown } }));

// 1. Throughput, 4 workers against 1, on PostgreSQL, same run.
{
  const { env, postId } = await freshDatabase('postgres');
  // Filled in the order of the worker counts, so each list reads [one, four], which the
  // destructuring below relies on.
  const rates: Record<string, number[]> = {};
  for (const workers of ['1', '4']) {
    const service = await startService({ ...env, TOVORO_WORKERS: workers });
    try {
      for (const [name, body] of [
        ['search1', '{}'],
        ['getinfo', JSON.stringify({ id: postId })],
      ] as const) {
        const url = `${service.url}/api/jixie/${name}`;
        // A warm-up whose result is dropped.
        await load(url, body, 2, { connections: 200 });
        const result = await load(url, body, SECONDS, { connections: 200 });
        if (result.failures > 0) throw new Error(`${name}: ${result.failures} failures`);
        rates[name] = [...(rates[name] ?? []), result.requestsPerSecond];
      }
    } finally {
      await service.stop();
    }
  }
  for (const [name, [one, four]] of Object.entries(rates)) {
    report({
      name: `${name} throughput, 4 processes vs 1 (PostgreSQL)`,
      ratio: (four as number) / (one as number),
      goal: { atLeast: 3 },
      detail: `${(four as number).toFixed(0)} vs ${(one as number).toFixed(0)} req/s`,
    });
  }
}

// 2. Freshness: a reply through A, then getinfo through B until it shows.
for (const dialect of ['postgres', 'sqlite'] as const) {
  const { env, token, postId } = await freshDatabase(dialect);
  // The cache time is far above the 5 s limit below, so a cached answer running out cannot pass
  // for freshness: B has to learn of the write some other way.
  const shared = {
    ...env,
    TOVORO_READ_CACHE_MS: '60000',
    TOVORO_REPLY_REPEAT_MS: '0',
    TOVORO_REPLIES_PER_USER_MINUTE: '1000000',
    TOVORO_REPLIES_PER_CLIENT_MINUTE: '1000000',
  };
  const a = await startService(shared);
  const b = await startService(shared);
  try {
    const count = async () =>
      (
        (await post(`${b.url}/api/jixie/getinfo`, { id: postId })).body.data as [
          { comment: unknown[] },
        ]
      )[0].comment.length;
    const delays: number[] = [];
    let seen = await count();
    for (let i = 0; i < 100; i++) {
      const sent = await post(
        `${a.url}/api/jixie/comment`,
        { posts_id: postId, discuss: `新${i}` },
        token,
      );
      if (sent.status !== 200) throw new Error(`comment answered ${sent.status}`);
      // The clock starts once A has answered, so the write itself is not counted, but at least one
      // round trip to B is.
      const began = performance.now();
      while ((await count()) === seen) {
        if (performance.now() - began > 5000) throw new Error('B never saw the reply');
      }
      delays.push(performance.now() - began);
      // Each round adds one reply, so the expected count moves from 10 to 11 and so on without
      // another request.
      seen++;
    }
    delays.sort((x, y) => x - y);
    // With 100 delays the index is 99, the largest one; the median below takes index 50.
    const p99 = delays[Math.floor(delays.length * 0.99)] as number;
    const p50 = delays[Math.floor(delays.length / 2)] as number;
    report({
      name: `freshness across processes (${dialect}), p99 delay in ms ÷ 100`,
      ratio: p99 / 100,
      goal: { atMost: 1 },
      detail: `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${(delays.at(-1) as number).toFixed(1)} ms`,
    });
  } finally {
    await a.stop();
    await b.stop();
  }
}

// 3. A rolling restart of 4 processes under steady load.
{
  const { env } = await freshDatabase('postgres');
  const service = await startService({
    ...env,
    TOVORO_WORKERS: '4',
    TOVORO_SHUTDOWN_DRAIN_SECONDS: '1',
  });
  try {
    const url = `${service.url}/api/jixie/search1`;
    // Not awaited, so that the restart happens while the load runs.
    const running = load(url, '{}', 30, { connections: 50 });
    await new Promise((r) => setTimeout(r, 2000));
    service.child.kill('SIGHUP');
    const began = Date.now();
    while (!service.output().includes('all workers replaced')) {
      // The signal goes out 2 s into a 30 s load, so a roll that ends within 26 s is over by about
      // 28 s, with requests still arriving.
      if (Date.now() - began > 26_000)
        throw new Error(`the roll did not finish:\n${service.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Failures are counted over the whole load, before and after the roll too.
    const result = await running;
    report({
      name: 'failed requests during a rolling restart of 4 processes',
      ratio: result.failures,
      goal: { atMost: 0 },
      detail: `${result.failures} of ${result.total}`,
    });
  } finally {
    await service.stop();
  }
}

// 4. SQLite at 50 connections: the tail with 1 and 4 workers (measured, no goal).
{
  const { env, postId } = await freshDatabase('sqlite');
  // Index 0 is one worker, index 1 is four.
  const p99: number[] = [];
  for (const workers of ['1', '4']) {
    const service = await startService({
      ...env,
      TOVORO_WORKERS: workers,
      TOVORO_READ_CACHE_MS: '0',
    });
    try {
      const url = `${service.url}/api/jixie/getinfo`;
      const body = JSON.stringify({ id: postId });
      await load(url, body, 2, { connections: 50 });
      p99.push((await load(url, body, SECONDS, { connections: 50 })).latency.p99);
    } finally {
      await service.stop();
    }
  }
  report({
    name: 'SQLite getinfo p99 at 50 connections, cache off, 4 processes vs 1',
    ratio: (p99[1] as number) / (p99[0] as number),
    goal: {},
    detail: `${p99[1]} ms vs ${p99[0]} ms`,
  });
}
