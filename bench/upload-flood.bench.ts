// The service's resident memory while accounts flood it with large uploads at once, and a while
// after, against its memory when idle: one account sending 60 uploads of about 18 MB together,
// then three accounts doing so at the same time. Default limits: what is refused must be
// refused before its body is held. BENCH_IDLE_SECONDS shortens the wait after (60 unless told).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { insertUser } from '../test/service/details-fixture';
import { multipartBody, photoLikeJpeg } from '../test/service/upload-fixture';
import { report, startService, tempDir } from './lib';

const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS || 60);
const UPLOADS = 60;

// The allocator settings are the ones `npm start` sets; the limits are the defaults.
const SERVICE_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' };

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One upload on a connection of its own, from `from` (a loopback address: each account sends
 * from its own); the answer's code, or what went wrong.
 */
function upload(
  base: URL,
  token: string,
  payload: Buffer,
  type: string,
  from = '127.0.0.1',
): Promise<string> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: '/api/jixie/one',
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: {
          'content-type': type,
          'content-length': payload.length,
          authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => {
          try {
            resolve(String((JSON.parse(body) as { code: number }).code));
          } catch {
            resolve(`http ${response.statusCode}`);
          }
        });
        response.on('error', () => resolve('cut'));
      },
    );
    request.on('error', () => resolve('cut'));
    request.end(payload);
  });
}

async function flood(accounts: number, big: Buffer, small: Buffer): Promise<void> {
  const dataDir = tempDir('tovoro-bench-flood-');
  const service = await startService({ ...SERVICE_ENV, TOVORO_DATA_DIR: dataDir });
  try {
    const database = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
    const tokens: string[] = [];
    for (let i = 0; i <= accounts; i++) {
      tokens.push(await issueSession(database.db, await insertUser(database.db)));
    }
    await database.close();
    const base = new URL(service.url);
    const pid = service.child.pid!;
    // The warm-up account is not one of the senders, so their budgets start full.
    const warm = multipartBody([{ name: 'file', value: small, filename: 'p.jpg' }]);
    await upload(base, tokens[accounts]!, warm.payload, warm.headers['content-type']!);
    await sleep(2000);
    const idle = rssMiB(pid);

    const { payload, headers } = multipartBody([
      { name: 'file', value: big, filename: 'photo.jpg' },
      { name: 'user', value: 'test' },
    ]);
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMiB(pid));
    }, 50);
    const started = performance.now();
    const codes = await Promise.all(
      tokens
        .slice(0, accounts)
        .flatMap((token, i) =>
          Array.from({ length: UPLOADS }, () =>
            upload(base, token, payload, headers['content-type']!, `127.0.0.${i + 2}`),
          ),
        ),
    );
    const seconds = (performance.now() - started) / 1000;
    await sleep(IDLE_SECONDS * 1000);
    clearInterval(sampler);
    const after = rssMiB(pid);
    const counts: Record<string, number> = {};
    for (const code of codes) counts[code] = (counts[code] ?? 0) + 1;
    const who = accounts === 1 ? 'one account' : `${accounts} accounts`;
    const mib = (payload.length / 2 ** 20).toFixed(1);
    report({
      name: `service RSS during ${UPLOADS} uploads of ${mib} MiB at once from ${who} vs idle`,
      ratio: peak / idle,
      goal: { atMost: 1.5 },
      detail: `peak ${peak.toFixed(0)} vs ${idle.toFixed(0)} MiB; answered ${JSON.stringify(counts)} in ${seconds.toFixed(1)} s`,
    });
    report({
      name: `service RSS ${IDLE_SECONDS} s after them (${who}) vs idle`,
      ratio: after / idle,
      goal: { atMost: 1.5 },
      detail: `${after.toFixed(0)} vs ${idle.toFixed(0)} MiB`,
    });
  } finally {
    // A service stuck in decoding would hold a graceful close for minutes.
    service.child.kill('SIGKILL');
  }
}

// A JPEG of noise compresses least: about 18 MB for 12.7 MP, under the default 20 MB limit.
const big = await sharp(randomBytes(4100 * 3100 * 3), {
  raw: { width: 4100, height: 3100, channels: 3 },
})
  .jpeg({ quality: 100 })
  .toBuffer();
const small = await photoLikeJpeg(800, 600);
await flood(1, big, small);
await flood(3, big, small);
