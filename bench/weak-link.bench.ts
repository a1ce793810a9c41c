// Publishing a post with three photos (about 240 KB each) from Chromium on a building site's
// link (400 ms latency, 50 KB/s down, 20 KB/s up): the time from the tap on 发布 to the
// success dialog against the time their bytes take one after another at 20 KB/s, steady and
// with the signal gone for 5 s in the middle; how many photos went up twice; how many tries
// succeeded. Needs the built app (npm run build) and Chromium.
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import {
  bytesSeconds,
  publishOnWeakLink,
  sitePhotos,
  storedFor,
  workerLogin,
} from '../test/e2e/weak-link';
import { ROOT, report, startService, tempDir } from './lib';

const TRIES = Number(process.env.BENCH_WEAK_TRIES || 10);
const DROP_MS = 5000;

function chromePath(): string {
  const configured = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of ['/usr/lib/chromium/chromium', '/usr/bin/chromium']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('no Chromium: set CHROME_PATH');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

if (!fs.existsSync(`${ROOT}/dist/index.html`)) throw new Error('dist/ is missing: npm run build');
const photos = await sitePhotos(tempDir('tovoro-bench-weak-photos-'), 3);
const bytesMs = bytesSeconds(photos) * 1000;
console.log(
  `photos: ${photos.map((p) => `${(fs.statSync(p).size / 1024).toFixed(0)} KiB`).join(', ')}; ` +
    `their bytes at 20 KB/s: ${(bytesMs / 1000).toFixed(1)} s`,
);
const dataDir = tempDir('tovoro-bench-weak-');
const service = await startService({ TOVORO_DATA_DIR: dataDir });
const browser = await chromium.launch({
  executablePath: chromePath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
const steady: number[] = [];
const dropped: number[] = [];
let twice = 0;
let succeeded = 0;
try {
  for (let n = 0; n < TRIES; n++) {
    const withDrop = n % 2 === 1;
    const { userId, state } = await workerLogin(dataDir);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const outcome = await publishOnWeakLink(context, page, service.url, state, photos, {
      ...(withDrop ? { dropMs: DROP_MS } : {}),
      timeoutMs: 180_000,
    });
    await context.close();
    const stored = await storedFor(dataDir, userId);
    const ok = outcome.published && stored.posts === 1 && stored.claimed === photos.length;
    if (ok) succeeded++;
    twice += Math.max(0, stored.uploads - photos.length);
    (withDrop ? dropped : steady).push(outcome.ms);
    console.log(
      `try ${n + 1}${withDrop ? ' (5 s drop)' : ''}: ${(outcome.ms / 1000).toFixed(1)} s, ` +
        `${ok ? 'published' : 'FAILED'}, stored uploads ${stored.uploads}, ${outcome.labels.join(' → ')}`,
    );
  }
} finally {
  await browser.close();
  await service.stop();
}

const steadyMs = median(steady);
const dropMs = median(dropped);
report({
  name: 'three photos: publish time vs their bytes at 20 KB/s',
  ratio: steadyMs / bytesMs,
  goal: { atMost: 1.3 },
  detail: `median ${(steadyMs / 1000).toFixed(1)} s of ${steady.length} vs ${(bytesMs / 1000).toFixed(1)} s`,
});
report({
  name: 'three photos with a 5 s drop: (publish time - 5 s) vs their bytes at 20 KB/s',
  ratio: (dropMs - DROP_MS) / bytesMs,
  goal: { atMost: 1.3 },
  detail: `median ${(dropMs / 1000).toFixed(1)} s of ${dropped.length}`,
});
report({
  name: 'photos sent twice',
  ratio: twice,
  goal: { atMost: 0 },
  detail: `${twice} over ${TRIES} tries of ${photos.length} photos`,
});
report({
  name: 'tries that published',
  ratio: succeeded / TRIES,
  goal: { atLeast: 1 },
  detail: `${succeeded} of ${TRIES}`,
});
