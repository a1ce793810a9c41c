// A real mix on SQLite: 100 signed-in connections, 70 % reads (the home feed, a board page, a
// post's details), 20 % likes and withdrawals, 10 % replies, all on posts that are being read.
// First its capacity against the same reads alone (rounds alternate), then a run at a fixed
// rate of half the mix's capacity: the p99, the errors, and the service's memory at the end
// against after the first minute. BENCH_FIXED_SECONDS sets the fixed-rate run (900: fifteen
// minutes; a shorter run is a quick look, not the figure), BENCH_FIXED_RATE its rate. The rate
// is sent evenly spaced, each latency counted from when its request was due
// (bench/paced-client.mjs: autocannon's rate comes in bursts at the top of each second). The figures say how much of the service's core
// and of the load cores other processes took meanwhile: on a shared machine, a tail that
// comes from a neighbour shows there. The service runs as `npm start` runs it: compiled, with
// its node flags and allocator settings.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { categories } from '../common/contract/categories';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import {
  coreList,
  coresBusy,
  keepOffMeasuredCores,
  logPinning,
  pinnedCores,
  ROOT,
  type Running,
  report,
  startService,
  tempDir,
  watchCores,
} from './lib';
import { insertThread, insertUsers } from './thread-fixture';

const SECONDS = Number(process.env.BENCH_SECONDS || 15);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
const FIXED_SECONDS = Number(process.env.BENCH_FIXED_SECONDS || 900);
// A rate of one's choosing instead of half the capacity: two builds compared at one rate.
const FIXED_RATE = Number(process.env.BENCH_FIXED_RATE || 0);
const CONNECTIONS = 100;
const USERS = 100;
const POSTS = 24;
// Limits off: a hundred users writing this fast from one address are not what they guard.
const SERVICE_ENV = {
  LOG_LEVEL: 'warn',
  TOVORO_REPLIES_PER_USER_MINUTE: '0',
  TOVORO_REPLIES_PER_CLIENT_MINUTE: '0',
  TOVORO_CONNECTIONS_PER_CLIENT: '0',
};

interface Seeded {
  tokens: string[];
  posts: number[];
}

async function seed(dataDir: string): Promise<Seeded> {
  const handle = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
  try {
    const db = handle.db;
    const users = await insertUsers(db, USERS);
    const posts: number[] = [];
    for (let p = 0; p < POSTS; p++) {
      const writers = [...users.slice(p % 10), ...users.slice(0, p % 10)].slice(0, 10);
      posts.push(
        await insertThread(db, writers, {
          publishType: categories[p % categories.length]!,
          photoTag: `mix-${p}`,
        }),
      );
    }
    const tokens: string[] = [];
    for (const user of users) tokens.push(await issueSession(db, user));
    return { tokens, posts };
  } finally {
    await handle.close();
  }
}

interface MixResult {
  requestsPerSecond: number;
  total: number;
  non2xx: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
  /** Minute by minute, for a fixed rate. */
  minutes?: { count: number; p99: number; max: number; errors: number }[];
  /** The paced client's own event-loop delay, ms: a late client would show as latency. */
  clientLag?: { p99: number; max: number };
}

interface MixRun {
  connections: number;
  seconds: number;
  writes: boolean;
  rate?: number;
  cores?: string;
}

function runClient(
  url: string,
  seeded: Seeded,
  run: MixRun,
  started?: (pid: number) => void,
): Promise<MixResult> {
  const client = path.join(ROOT, run.rate ? 'bench/paced-client.mjs' : 'bench/mix-client.mjs');
  const options = JSON.stringify({ url, ...seeded, boards: categories, ...run });
  const [command, args] = run.cores
    ? ['taskset', ['-c', run.cores, process.execPath, client, options]]
    : [process.execPath, [client, options]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    if (child.pid !== undefined) started?.(child.pid);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the mix client failed (${code})`));
      else resolve(JSON.parse(out) as MixResult);
    });
  });
}

/** The load cores one by one: a client each, sharing the connections, at saturation. */
async function saturate(url: string, seeded: Seeded, writes: boolean, seconds: number) {
  const cores = pinnedCores();
  const loadCores = cores ? coreList(cores.load).map(String) : [undefined];
  // Each client takes its own users, so a like and its withdrawal stay one user's.
  const share = (i: number) => ({
    tokens: seeded.tokens.filter((_, t) => t % loadCores.length === i),
    posts: seeded.posts,
  });
  const results = await Promise.all(
    loadCores.map((core, i) =>
      runClient(url, share(i), {
        connections: Math.round(CONNECTIONS / loadCores.length),
        seconds,
        writes,
        ...(core === undefined ? {} : { cores: core }),
      }),
    ),
  );
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0),
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
    total: results.reduce((sum, r) => sum + r.total, 0),
  };
}

/** Resident memory of the service process, bytes. */
function rssOf(service: Running): number {
  const status = fs.readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

logPinning();
keepOffMeasuredCores();
const dataDir = tempDir('tovoro-bench-mix-');
const seeded = await seed(dataDir);
const service = await startService(
  { ...SERVICE_ENV, TOVORO_DATA_DIR: dataDir },
  { compiled: true },
);
try {
  await saturate(service.url, seeded, false, 3);
  await saturate(service.url, seeded, true, 3);
  const reads: number[] = [];
  const mixes: number[] = [];
  const ratios: number[] = [];
  let failures = 0;
  let total = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const alone = await saturate(service.url, seeded, false, SECONDS);
    const mix = await saturate(service.url, seeded, true, SECONDS);
    failures += alone.failures + mix.failures;
    total += alone.total + mix.total;
    reads.push(alone.requestsPerSecond);
    mixes.push(mix.requestsPerSecond);
    ratios.push(mix.requestsPerSecond / alone.requestsPerSecond);
  }
  if (failures > 0) throw new Error(`${failures} of ${total} requests failed at saturation`);
  const capacity = median(mixes);
  report({
    name: 'mix 70/20/10 of 100 signed-in connections vs the same reads alone',
    ratio: median(ratios),
    goal: { atLeast: 0.5 },
    detail: `median ${Math.round(capacity)} vs ${Math.round(median(reads))} req/s over ${ROUNDS} rounds of ${SECONDS} s`,
  });

  const rate = FIXED_RATE || Math.max(1, Math.round(capacity / 2));
  const cores = pinnedCores();
  const serverCores = cores ? coreList(cores.server) : [];
  const loadCores = cores ? coreList(cores.load) : [];
  if (cores) {
    const busy = await coresBusy([...serverCores, ...loadCores]);
    if (busy > 0.1) {
      console.log(
        `cores ${cores.server} and ${cores.load} are ${Math.round(busy * 100)} % busy before the run: ` +
          'another process is there (BENCH_SERVER_CORE moves the run)',
      );
    }
  }
  const firstSample = Math.min(60, FIXED_SECONDS / 4);
  let rssFirst = 0;
  const sampler = setTimeout(() => {
    rssFirst = rssOf(service);
  }, firstSample * 1000);
  let clientPid = 0;
  const serviceCore = watchCores(serverCores, () => [service.child.pid!]);
  const loadCore = watchCores(loadCores, () => (clientPid ? [clientPid] : []));
  const fixed = await runClient(
    service.url,
    seeded,
    {
      connections: CONNECTIONS,
      seconds: FIXED_SECONDS,
      writes: true,
      rate,
      ...(cores ? { cores: cores.load } : {}),
    },
    (pid) => {
      clientPid = pid;
    },
  );
  const neighbours = cores
    ? `; other processes took ${percent(serviceCore.othersShare())} of the service's core, ` +
      `${percent(loadCore.othersShare())} of the load cores`
    : '';
  const clientLag = fixed.clientLag
    ? `; the client's own delay p99 ${fixed.clientLag.p99} ms, max ${fixed.clientLag.max} ms`
    : '';
  clearTimeout(sampler);
  const rssLast = rssOf(service);
  const minutes = fixed.minutes ?? [];
  const perMinute = minutes.map((m) => m.p99).join('/');
  const worstMinute = Math.max(...minutes.map((m) => m.p99));
  const short = FIXED_SECONDS < 900 ? `; a short run of ${FIXED_SECONDS} s, not the figure` : '';
  report({
    name: `mix at a fixed ${rate} req/s (${FIXED_RATE ? 'as told' : 'half its capacity'}, evenly spaced): p99, ms`,
    ratio: fixed.p99,
    goal: { atMost: 50 },
    detail: `p50 ${fixed.p50} ms, max ${fixed.max} ms, worst minute's p99 ${worstMinute} ms, each minute ${perMinute}; ${fixed.total} requests${neighbours}${clientLag}${short}`,
  });
  report({
    name: 'mix at a fixed rate: failed requests',
    ratio: fixed.non2xx + fixed.errors,
    goal: { atMost: 0 },
    detail: `${fixed.non2xx} non-2xx, ${fixed.errors} errors and time-outs in ${fixed.total} requests`,
  });
  report({
    name: `mix at a fixed rate: service memory at the end vs after ${firstSample} s`,
    ratio: rssLast / rssFirst,
    goal: { atMost: 1.1 },
    detail: `${(rssLast / 2 ** 20).toFixed(0)} vs ${(rssFirst / 2 ** 20).toFixed(0)} MiB RSS`,
  });
} finally {
  await service.stop();
}
