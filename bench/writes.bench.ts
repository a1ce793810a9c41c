// Writes against the disk: replies acknowledged per second by one signed-in user (limits
// off, 50 connections) ÷ one-row transactions per second of plain SQLite with the same pragmas
// on the same disk, all to one post and, for comparison, each connection to a post of its own
// (the identical-reply check then has fewer recent replies of the target to look through).
// Each count starts once the load has run for the repeat window, so the check looks through
// as many recent replies as it would under a steady load. Every acknowledged reply must be in
// the file afterwards.
import { execFile } from 'node:child_process';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { insertPost, insertUser } from '../test/service/details-fixture';
import { logPinning, pinnedCores, ROOT, report, startService, tempDir } from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = 50;
/** The service's repeat window (its default), in seconds. */
const REPEAT_SECONDS = 10;

/** A child script pinned to the server core (`pin` 'server') or the load cores; its JSON. */
function runPinned<T>(pin: 'server' | 'load', script: string, scriptArgs: string[]): Promise<T> {
  const cores = pinnedCores();
  const full = [path.join(ROOT, 'bench', script), ...scriptArgs];
  const [command, args] = cores
    ? ['taskset', ['-c', cores[pin], process.execPath, ...full]]
    : [process.execPath, full];
  return new Promise((resolve, reject) => {
    execFile(command, args, (error, stdout, stderr) => {
      if (error) reject(new Error(`${script} failed: ${stderr || error.message}`));
      else resolve(JSON.parse(stdout) as T);
    });
  });
}

const plainCommits = async (file: string, seconds: number) =>
  (await runPinned<{ perSecond: number }>('server', 'sqlite-commits.mjs', [file, String(seconds)]))
    .perSecond;

interface Writes {
  perSecond: number;
  acked: number;
  all: number;
  failed: number;
}

logPinning();
const dataDir = tempDir('tovoro-bench-writes-');
const file = path.join(dataDir, 'tovoro.db');
const seeded = await openDatabase({ sqliteFile: file });
const userId = await insertUser(seeded.db, '写回复的工友');
const shared = await insertPost(seeded.db, { userId, headline: '回复写入' });
const own: number[] = [];
for (let i = 0; i < CONNECTIONS; i++) {
  own.push(await insertPost(seeded.db, { userId, headline: `回复写入 ${i}` }));
}
const shapes = [
  { name: 'one post', posts: [shared], goal: { atLeast: 0.5 } },
  { name: 'a post per connection', posts: own, goal: {} },
];
const token = await issueSession(seeded.db, userId);
await seeded.close();

const counter = new SQLite(file, { readonly: true });
const stored = () =>
  (counter.prepare('select count(*) as n from replies').get() as { n: number }).n;

const service = await startService({
  LOG_LEVEL: 'warn',
  TOVORO_DATA_DIR: dataDir,
  TOVORO_REPLIES_PER_USER_MINUTE: '0',
  TOVORO_REPLIES_PER_CLIENT_MINUTE: '0',
  TOVORO_REPLY_REPEAT_MS: String(REPEAT_SECONDS * 1000),
});
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] as number;
try {
  const url = `${service.url}/api/jixie/comment`;
  const replies = (posts: number[], seconds: number, warm = REPEAT_SECONDS) =>
    runPinned<Writes>('load', 'write-client.mjs', [
      url,
      token,
      posts.join(','),
      String(CONNECTIONS),
      String(seconds),
      String(warm),
    ]);
  await replies(own, 2, 0);
  await plainCommits(path.join(dataDir, 'plain.db'), 1);
  const plain: number[] = [];
  const ours = shapes.map(() => [] as number[]);
  const ratios = shapes.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    const reference = await plainCommits(path.join(dataDir, 'plain.db'), SECONDS);
    plain.push(reference);
    for (const [i, shape] of shapes.entries()) {
      const before = stored();
      const run = await replies(shape.posts, SECONDS);
      const added = stored() - before;
      if (run.failed > 0) throw new Error(`${run.failed} replies failed`);
      if (added < run.all) throw new Error(`${run.all} replies acknowledged, ${added} stored`);
      ours[i]!.push(run.perSecond);
      ratios[i]!.push(run.perSecond / reference);
    }
  }
  for (const [i, shape] of shapes.entries()) {
    report({
      name: `acked replies/s by one user (${shape.name}) vs one-row SQLite transactions/s`,
      ratio: median(ratios[i]!),
      goal: shape.goal,
      detail: `${median(ours[i]!).toFixed(0)} vs ${median(plain).toFixed(0)} per second, ${CONNECTIONS} connections`,
    });
  }
} finally {
  counter.close();
  await service.stop();
}
