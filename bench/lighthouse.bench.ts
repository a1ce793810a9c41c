// Lighthouse's mobile preset (simulated slow 4G, 4x CPU) on the built app: the home tab and a
// post with photos, served by the real service with the demo board. Runs Debian's Chromium and
// needs no network beyond this machine.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fetchBody, ROOT, report, startService, tempDir } from './lib';

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_LIGHTHOUSE_ROUNDS || 3);

function chromePath(): string {
  const configured = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of ['/usr/lib/chromium/chromium', '/usr/bin/chromium']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('no Chromium: set CHROME_PATH');
}

interface Audit {
  performance: number;
  lcpMs: number;
  cls: number;
  fcpMs: number;
  tbtMs: number;
}

// This Chromium now and then loses the navigation start of a trace (NO_NAVSTART): the run is
// repeated rather than counted, at most twice.
async function lighthouse(url: string, attempt = 1): Promise<Audit> {
  try {
    return await lighthouseOnce(url);
  } catch (error) {
    if (attempt >= 3 || !String(error).includes('NO_NAVSTART')) throw error;
    return lighthouse(url, attempt + 1);
  }
}

async function lighthouseOnce(url: string): Promise<Audit> {
  const cli = path.join(ROOT, 'node_modules/lighthouse/cli/index.js');
  const { stdout } = await run(
    process.execPath,
    [
      cli,
      url,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      '--only-categories=performance',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-quic --no-first-run --disable-background-networking --disable-component-update --disable-sync',
    ],
    { env: { ...process.env, CHROME_PATH: chromePath() }, maxBuffer: 64 * 1024 * 1024 },
  );
  const lhr = JSON.parse(stdout);
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  return {
    performance: lhr.categories.performance.score,
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
    cls: lhr.audits['cumulative-layout-shift'].numericValue,
    fcpMs: lhr.audits['first-contentful-paint'].numericValue,
    tbtMs: lhr.audits['total-blocking-time'].numericValue,
  };
}

/** The median run by performance score, so one noisy run neither passes nor fails the goal. */
function median(audits: Audit[]): Audit {
  const sorted = [...audits].sort((a, b) => a.performance - b.performance);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function postWithPhotos(base: string): Promise<number> {
  const body = JSON.parse(await fetchBody(`${base}/api/jixie/search1`, '{}'));
  const post = (body.data as { id: number; posts_photo: unknown[] | null }[]).find(
    (p) => (p.posts_photo?.length ?? 0) >= 2,
  );
  if (!post) throw new Error('the demo board has no post with photos');
  return post.id;
}

if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  throw new Error('dist/ is missing: run `npm run build`');
}
const service = await startService({
  TOVORO_DATA_DIR: tempDir('tovoro-lh-'),
  TOVORO_DEMO: '1',
  LOG_LEVEL: 'warn',
});
try {
  const id = await postWithPhotos(service.url);
  const targets = [
    { name: 'home tab', url: `${service.url}/` },
    { name: 'post with photos', url: `${service.url}/#/pages/index/detils?id=${id}` },
  ];
  for (const target of targets) {
    const audits: Audit[] = [];
    for (let i = 0; i < ROUNDS; i++) audits.push(await lighthouse(target.url));
    const m = median(audits);
    const detail = `median of ${ROUNDS}; FCP ${Math.round(m.fcpMs)} ms, TBT ${Math.round(m.tbtMs)} ms`;
    report({
      name: `lighthouse ${target.name}: performance`,
      ratio: m.performance,
      goal: { atLeast: 0.98 },
      detail,
    });
    report({
      name: `lighthouse ${target.name}: LCP, s`,
      ratio: m.lcpMs / 1000,
      goal: { atMost: 1.8 },
      detail,
    });
    report({ name: `lighthouse ${target.name}: CLS`, ratio: m.cls, goal: { atMost: 0 }, detail });
  }
} finally {
  await service.stop();
}
