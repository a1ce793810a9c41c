// Lighthouse on the built app, served by the real service with the demo board plus a post with
// three uploaded phone photos and a post with 10,000 replies:
// - the mobile preset (simulated slow 4G, 4x CPU) on six pages: performance, LCP in every run,
//   accessibility;
// - a first visit on a 3G link (400 ms round trip, 400 kbps down, 4x CPU) to the home tab and the
//   post with photos, and a repeat visit to both through the service worker on the same link.
// Runs Debian's Chromium and needs no network beyond this machine. BENCH_LIGHTHOUSE_ONLY=mobile,
// 3g or repeat runs one part; BENCH_LIGHTHOUSE_PAGES=post runs the pages whose names hold it;
// BENCH_LIGHTHOUSE_KEEP=<folder> keeps every run's report there.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { ROOT, report, startService, tempDir } from './lib';
import { prepareBoard } from './lighthouse-board';

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_LIGHTHOUSE_ROUNDS || 3);
const ONLY = process.env.BENCH_LIGHTHOUSE_ONLY ?? '';
const PAGES = process.env.BENCH_LIGHTHOUSE_PAGES ?? '';
// A folder to keep each run's full report in, for its trace-derived audits.
const KEEP = process.env.BENCH_LIGHTHOUSE_KEEP ?? '';
let kept = 0;

const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const THREE_G = [
  '--throttling.rttMs=400',
  '--throttling.throughputKbps=400',
  '--throttling.uploadThroughputKbps=160',
  '--throttling.cpuSlowdownMultiplier=4',
];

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
  accessibility: number | null;
  /** Ids of the accessibility audits that failed. */
  failing: string[];
  lcpMs: number;
  cls: number;
  fcpMs: number;
  tbtMs: number;
  kib: number;
}

// This Chromium now and then loses the navigation start of a trace (NO_NAVSTART): the run is
// repeated rather than counted, at most twice.
async function lighthouse(url: string, args: string[], attempt = 1): Promise<Audit> {
  try {
    return await lighthouseOnce(url, args);
  } catch (error) {
    if (attempt >= 3 || !/NO_NAVSTART|NO_LCP|NO_FCP/.test(String(error))) throw error;
    return lighthouse(url, args, attempt + 1);
  }
}

async function lighthouseOnce(url: string, args: string[]): Promise<Audit> {
  const cli = path.join(ROOT, 'node_modules/lighthouse/cli/index.js');
  const { stdout } = await run(
    process.execPath,
    [
      cli,
      url,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
      ...args,
    ],
    { env: { ...process.env, CHROME_PATH: chromePath() }, maxBuffer: 64 * 1024 * 1024 },
  );
  const lhr = JSON.parse(stdout);
  if (KEEP) {
    fs.mkdirSync(KEEP, { recursive: true });
    fs.writeFileSync(path.join(KEEP, `run-${++kept}.json`), stdout);
  }
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const a11y = lhr.categories.accessibility;
  const failing = a11y
    ? (a11y.auditRefs as { id: string; weight: number }[])
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score === 0)
        .map((ref) => ref.id)
    : [];
  return {
    performance: lhr.categories.performance.score,
    accessibility: a11y ? a11y.score : null,
    failing,
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
    cls: lhr.audits['cumulative-layout-shift'].numericValue,
    fcpMs: lhr.audits['first-contentful-paint'].numericValue,
    tbtMs: lhr.audits['total-blocking-time'].numericValue,
    kib: lhr.audits['total-byte-weight'].numericValue / 1024,
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function runs(audits: Audit[], pick: (a: Audit) => number): string {
  return audits.map((a) => Math.round(pick(a))).join(', ');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.once('error', reject);
  });
}

/** A Chromium of our own with a profile kept between Lighthouse runs, for repeat visits. */
async function keptBrowser(): Promise<{ port: number; child: ChildProcess; stop(): void }> {
  const port = await freePort();
  const profile = tempDir('tovoro-lh-profile-');
  const child = spawn(
    chromePath(),
    [...CHROME_FLAGS, `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`],
    { stdio: 'ignore' },
  );
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { port, child, stop: () => child.kill('SIGTERM') };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error('Chromium did not open its debugging port');
}

/** A visit that installs the service worker and lets it fill its stores, then the measured one. */
async function repeatVisit(url: string): Promise<Audit> {
  const browser = await keptBrowser();
  try {
    const kept = [`--port=${browser.port}`, '--disable-storage-reset', ...THREE_G];
    await lighthouse(url, [...kept, '--only-categories=performance']);
    // The worker caches the precache list and the answers after the first load.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return await lighthouse(url, [...kept, '--only-categories=performance']);
  } finally {
    browser.stop();
  }
}

if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  throw new Error('dist/ is missing: run `npm run build`');
}
const dataDir = tempDir('tovoro-lh-');
const posts = await prepareBoard(dataDir);
const service = await startService({
  TOVORO_DATA_DIR: dataDir,
  TOVORO_DEMO: '1',
  LOG_LEVEL: 'warn',
});
try {
  const base = service.url;
  const all = [
    { name: 'home', url: `${base}/` },
    { name: 'board', url: `${base}/#/pages/weixiu/weixiu` },
    { name: 'post with photos', url: `${base}/#/pages/index/detils?id=${posts.photos}` },
    { name: 'post with 10,000 replies', url: `${base}/#/pages/index/detils?id=${posts.long}` },
    { name: 'form', url: `${base}/#/pages/fabu/fabu` },
    { name: 'personal centre', url: `${base}/#/pages/my/my` },
  ];
  const pages = all.filter((p) => p.name.includes(PAGES));
  const firstScreens = pages.filter((p) => p.name === 'home' || p.name === 'post with photos');

  if (!ONLY || ONLY === 'mobile') {
    for (const target of pages) {
      const audits: Audit[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        audits.push(await lighthouse(target.url, ['--only-categories=performance,accessibility']));
      }
      const detail = `${ROUNDS} runs: LCP ${runs(audits, (a) => a.lcpMs)} ms; score ${audits
        .map((a) => a.performance)
        .join(', ')}; FCP ${Math.round(median(audits.map((a) => a.fcpMs)))} ms, TBT ${Math.round(
        median(audits.map((a) => a.tbtMs)),
      )} ms, ${Math.round(median(audits.map((a) => a.kib)))} KiB`;
      report({
        name: `lighthouse mobile ${target.name}: lowest performance`,
        ratio: Math.min(...audits.map((a) => a.performance)),
        goal: { atLeast: 0.98 },
        detail,
      });
      report({
        name: `lighthouse mobile ${target.name}: slowest LCP, s`,
        ratio: Math.max(...audits.map((a) => a.lcpMs)) / 1000,
        goal: { atMost: 1.8 },
        detail,
      });
      report({
        name: `lighthouse mobile ${target.name}: CLS`,
        ratio: Math.max(...audits.map((a) => a.cls)),
        goal: { atMost: 0 },
        detail,
      });
      const failing = [...new Set(audits.flatMap((a) => a.failing))];
      report({
        name: `lighthouse mobile ${target.name}: lowest accessibility`,
        ratio: Math.min(...audits.map((a) => a.accessibility ?? 0)),
        goal: { atLeast: 1 },
        detail: failing.length ? `failing: ${failing.join(', ')}` : 'no audit fails',
      });
    }
  }

  if (!ONLY || ONLY === '3g') {
    for (const target of firstScreens) {
      const audits: Audit[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        audits.push(await lighthouse(target.url, [...THREE_G, '--only-categories=performance']));
      }
      report({
        name: `lighthouse 3G first visit ${target.name}: slowest LCP, s`,
        ratio: Math.max(...audits.map((a) => a.lcpMs)) / 1000,
        goal: { atMost: 2.5 },
        detail: `${ROUNDS} runs: LCP ${runs(audits, (a) => a.lcpMs)} ms; FCP ${runs(
          audits,
          (a) => a.fcpMs,
        )} ms; ${runs(audits, (a) => a.kib)} KiB`,
      });
    }
  }

  if (!ONLY || ONLY === 'repeat') {
    for (const target of firstScreens) {
      const audits: Audit[] = [];
      for (let i = 0; i < ROUNDS; i++) audits.push(await repeatVisit(target.url));
      report({
        name: `lighthouse 3G repeat visit ${target.name}: slowest LCP, s`,
        ratio: Math.max(...audits.map((a) => a.lcpMs)) / 1000,
        goal: { atMost: 1 },
        detail: `${ROUNDS} runs through the service worker: LCP ${runs(audits, (a) => a.lcpMs)} ms; ${runs(
          audits,
          (a) => a.kib,
        )} KiB over the link`,
      });
    }
  }
} finally {
  await service.stop();
}
