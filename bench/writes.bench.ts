// Writes against the disk: replies acknowledged per second by one signed-in user (limits
// off, 50 connections) ÷ one-row transactions per second of plain SQLite with the same pragmas
// on the same disk. Every acknowledged reply must be in the file afterwards.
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
  failed: number;
}

logPinning();
const dataDir = tempDir('tovoro-bench-writes-');
const file = path.join(dataDir, 'tovoro.db');
const seeded = await openDatabase({ sqliteFile: file });
const userId = await insertUser(seeded.db, '写回复的工友');
const postId = await insertPost(seeded.db, { userId, headline: '回复写入' });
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
});
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] as number;
try {
  const url = `${service.url}/api/jixie/comment`;
  const replies = (seconds: number) =>
    runPinned<Writes>('load', 'write-client.mjs', [
      url,
      token,
      String(postId),
      String(CONNECTIONS),
      String(seconds),
    ]);
  await replies(2);
  await plainCommits(path.join(dataDir, 'plain.db'), 1);
  const ratios: number[] = [];
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const plain = await plainCommits(path.join(dataDir, 'plain.db'), SECONDS);
    const before = stored();
    const run = await replies(SECONDS);
    const added = stored() - before;
    if (run.failed > 0) throw new Error(`${run.failed} replies failed`);
    if (added < run.acked) throw new Error(`${run.acked} replies acknowledged, ${added} stored`);
    ratios.push(run.perSecond / plain);
    ours.push(run.perSecond);
    theirs.push(plain);
  }
  report({
    name: 'acked replies/s by one user vs one-row SQLite transactions/s',
    ratio: median(ratios),
    goal: { atLeast: 0.5 },
    detail: `${median(ours).toFixed(0)} vs ${median(theirs).toFixed(0)} per second, ${CONNECTIONS} connections`,
  });
} finally {
  counter.close();
  await service.stop();
}
