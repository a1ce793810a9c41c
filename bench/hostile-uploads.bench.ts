// What picture uploads cost everyone else, on the real service in a child process:
// - `/uploads/` read p99 while eight hostile uploads run back to back, against the p99 with
//   none: each sender alternates a 1 × 39,999,999 PNG (a few dozen KiB that cost a decoder its
//   every row) and a blank PNG just under the pixel limit (which must be decoded);
// - the service's resident memory a while after eight parallel 12 MP uploads, against before.
// BENCH_IDLE_SECONDS shortens the wait after the uploads (60 unless told).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { photoVariant } from '../common/contract/photos';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { insertUser } from '../test/service/details-fixture';
import { blankPng, multipartBody, photoLikeJpeg } from '../test/service/upload-fixture';
import { report, startService, tempDir } from './lib';

const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS || 60);
const READ_SECONDS = Number(process.env.BENCH_READ_SECONDS || 10);
const HOSTILE = 8;
// A read that has not answered by then counts as this long, so a stalled service ends the run.
const READ_CAP_MS = 60_000;

// Rates off: the bench sends more uploads than one person may. The allocator settings are the
// ones `npm start` sets.
const SERVICE_ENV = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
  TOVORO_UPLOADS_PER_HOUR: '0',
  TOVORO_UPLOADS_PER_CLIENT_HOUR: '0',
  TOVORO_UPLOAD_BYTES_PER_DAY: '0',
  TOVORO_CLIENT_BURST_MAX: '0',
};

async function serviceWithUser() {
  const dataDir = tempDir('tovoro-bench-hostile-');
  const service = await startService({ ...SERVICE_ENV, TOVORO_DATA_DIR: dataDir });
  const database = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
  const token = await issueSession(database.db, await insertUser(database.db));
  await database.close();
  return { service, token };
}

async function upload(base: string, token: string, bytes: Buffer, signal?: AbortSignal) {
  const { payload, headers } = multipartBody([
    { name: 'file', value: bytes, filename: 'photo.png' },
    { name: 'user', value: 'test' },
  ]);
  const response = await fetch(`${base}/api/jixie/one`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: new Uint8Array(payload),
    signal,
  });
  return (await response.json()) as { code: number; data: { url: string } | null };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function readOnce(url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(
      { host: url.hostname, port: url.port, path: url.pathname, agent, timeout: READ_CAP_MS },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) resolve(performance.now() - started);
          else reject(new Error(`read answered ${response.statusCode}`));
        });
      },
    );
    request.on('timeout', () => {
      request.destroy();
      resolve(READ_CAP_MS);
    });
    request.on('error', reject);
  });
}

async function readP99(url: URL, seconds: number): Promise<{ p99: number; count: number }> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) times.push(await readOnce(url));
  times.sort((a, b) => a - b);
  return {
    p99: times[Math.min(times.length - 1, Math.floor(0.99 * times.length))]!,
    count: times.length,
  };
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function kill(child: ChildProcess) {
  // A service stuck in decoding would hold a graceful close for minutes.
  child.kill('SIGKILL');
}

const small = await photoLikeJpeg(800, 600);

// Reads under hostile uploads.
{
  const { service, token } = await serviceWithUser();
  try {
    const stored = await upload(service.url, token, small);
    if (!stored.data) throw new Error(`upload refused: ${JSON.stringify(stored)}`);
    const target = new URL(`${service.url}/uploads/${photoVariant(stored.data.url, 'thumb')}`);
    await readP99(target, 1);
    const quiet = await readP99(target, READ_SECONDS);

    const hostile = [blankPng(1, 39_999_999), blankPng(6324, 6324)];
    const stop = new AbortController();
    const codes = new Map<string, number>();
    const loops = Array.from({ length: HOSTILE }, async (_, sender) => {
      for (let round = sender; !stop.signal.aborted; round++) {
        const key = await upload(service.url, token, hostile[round % 2]!, stop.signal).then(
          (answer) => String(answer.code),
          () => (stop.signal.aborted ? 'cut' : 'error'),
        );
        codes.set(key, (codes.get(key) ?? 0) + 1);
      }
    });
    await sleep(300);
    const busy = await readP99(target, READ_SECONDS);
    stop.abort();
    await Promise.all(loops);
    report({
      name: '/uploads/ read p99 with eight hostile uploads vs none',
      ratio: busy.p99 / quiet.p99,
      goal: { atMost: 3 },
      detail: `${busy.p99.toFixed(2)} vs ${quiet.p99.toFixed(2)} ms over ${busy.count} and ${quiet.count} reads; uploads answered ${JSON.stringify(Object.fromEntries(codes))}`,
    });
  } finally {
    kill(service.child);
  }
}

// Memory after honest photos.
{
  const photo = await photoLikeJpeg(4000, 3000);
  const { service, token } = await serviceWithUser();
  try {
    await upload(service.url, token, small);
    await sleep(2000);
    const pid = service.child.pid!;
    const before = rssMiB(pid);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => upload(service.url, token, photo)),
    );
    const stored = answers.filter((a) => a.code === 200).length;
    const peak = rssMiB(pid);
    await sleep(IDLE_SECONDS * 1000);
    const after = rssMiB(pid);
    report({
      name: `service RSS ${IDLE_SECONDS} s after eight 12 MP uploads vs before`,
      ratio: after / before,
      goal: { atMost: 1.5 },
      detail: `${after.toFixed(0)} vs ${before.toFixed(0)} MiB (${peak.toFixed(0)} MiB right after; ${stored} of 8 stored)`,
    });
  } finally {
    kill(service.child);
  }
}
agent.destroy();
