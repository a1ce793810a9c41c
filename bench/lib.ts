// Shared pieces of the benchmarks: the service and a raw node:http server in child processes
// pinned to their own core, autocannon in a child pinned to other cores, and the result
// protocol that bench/run.ts collects into its summary.
import { type ChildProcess, execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Cores {
  /** `taskset -c` list for the server under test (one core). */
  server: string;
  /** `taskset -c` list for the load tool. */
  load: string;
  /** How many cores the load tool has, for its worker count. */
  loadCount: number;
}

/**
 * Separate cores for the server and the load tool, or null when `taskset` is missing or the
 * machine has too few cores (the figures are then unpinned and noisier). Core 0 is left to
 * the system, which takes most interrupts there. `BENCH_SERVER_CORE` moves the server to
 * another core (the load tool takes the next ones), for a machine where core 1 is busy.
 */
export function pinnedCores(): Cores | null {
  // All cores, not this process's share: a bench run under taskset still pins its children.
  const count = os.cpus().length;
  try {
    execFileSync('taskset', ['-c', '0', 'true'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const first = Number(process.env.BENCH_SERVER_CORE || 1);
  if (!Number.isInteger(first) || first < 0 || count < first + 2) return null;
  const loadCount = Math.min(3, count - first - 1);
  const load = loadCount === 1 ? `${first + 1}` : `${first + 1}-${first + loadCount}`;
  return { server: String(first), load, loadCount };
}

/** Says where the service and the load tool run, for the reader of a bench's output. */
export function logPinning(): void {
  const cores = pinnedCores();
  console.log(
    cores
      ? `service on core ${cores.server}, load on cores ${cores.load}`
      : 'unpinned (no taskset or too few cores)',
  );
}

/**
 * Moves this bench process (every thread of it) off the service's and the load's cores: left
 * to the scheduler it lands there now and then, and its own work shows as a neighbour's.
 */
export function keepOffMeasuredCores(): void {
  const cores = pinnedCores();
  if (!cores) return;
  const taken = new Set([...coreList(cores.server), ...coreList(cores.load)]);
  const rest = os
    .cpus()
    .map((_, i) => i)
    .filter((i) => !taken.has(i));
  if (rest.length === 0) return;
  execFileSync('taskset', ['-a', '-p', '-c', rest.join(','), String(process.pid)], {
    stdio: 'ignore',
  });
}

function pinned(cores: string | undefined, command: string, args: string[]): [string, string[]] {
  return cores ? ['taskset', ['-c', cores, command, ...args]] : [command, args];
}

export interface Running {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        child.stdout?.off('data', onData);
        resolve(match);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`${what} exited (${code}) before it was ready:\n${seen}`)),
    );
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

let serviceBuilt = false;

/** Compiles the service into dist-server/ (what `npm start` runs), once per bench process. */
export function buildService(): void {
  if (serviceBuilt) return;
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-service.mjs')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  serviceBuilt = true;
}

/** The environment and the node flags `npm start` gives the compiled service. */
export function startCommand(): { env: Record<string, string>; flags: string[] } {
  const start: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts
    .start;
  const words = start.trim().split(/\s+/);
  const node = words.indexOf('node');
  const entry = words.indexOf('dist-server/main.js');
  if (node < 0 || entry < node)
    throw new Error(`npm start is not node … dist-server/main.js: ${start}`);
  const env = Object.fromEntries(
    words
      .slice(0, node)
      .map((word) => [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]),
  );
  return { env, flags: words.slice(node + 1, entry) };
}

/**
 * The service on a free port, pinned to the server core, or to `cores` when given (null:
 * unpinned). From source under tsx, or with `compiled` as `npm start` runs it: built from the
 * source of this run, under plain node with the flags and allocator settings of `npm start`
 * (tsx's transform wraps closures in naming helpers that cost a hot path several microseconds
 * a request).
 */
export async function startService(
  env: Record<string, string>,
  options: { cores?: string | null; compiled?: boolean } = {},
): Promise<Running> {
  const cores = options.cores === undefined ? pinnedCores()?.server : (options.cores ?? undefined);
  if (options.compiled) buildService();
  const start = options.compiled ? startCommand() : { env: {}, flags: [] };
  const entry = options.compiled
    ? [...start.flags, path.join(ROOT, 'dist-server/main.js')]
    : ['--import', 'tsx', path.join(ROOT, 'server/main.ts')];
  const [command, args] = pinned(cores, process.execPath, entry);
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ...start.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TOVORO_DEMO: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const match = await waitForLine(child, /listening on (http:\/\/\S+)/, 'the service');
  child.stdout?.resume();
  return { url: match[1]!, child, stop: stopper(child) };
}

/**
 * A bare node:http server answering every request with `body` as JSON, on the server core;
 * with `headers`, it sends those too, so the two sides put the same bytes on the wire.
 */
export async function rawServer(
  body: Buffer | string,
  headers?: Record<string, string>,
): Promise<Running> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-raw-')), 'body.json');
  fs.writeFileSync(file, body);
  const extra = path.join(path.dirname(file), 'headers.json');
  if (headers) fs.writeFileSync(extra, JSON.stringify(headers));
  const cores = pinnedCores();
  const [command, args] = pinned(cores?.server, process.execPath, [
    path.join(ROOT, 'bench/raw-server.mjs'),
    file,
    ...(headers ? [extra] : []),
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const match = await waitForLine(child, /listening on (http:\/\/\S+)/, 'the raw server');
  const stop = stopper(child);
  return {
    url: match[1]!,
    child,
    async stop() {
      await stop();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    },
  };
}

export interface LoadOptions {
  connections?: number;
  /** Content type of `body`; JSON unless told. */
  contentType?: string;
  /** More request headers (an `authorization` bearer token, say). */
  headers?: Record<string, string>;
}

export interface LoadResult {
  requestsPerSecond: number;
  latency: { mean: number; p50: number; p99: number };
  /** Answers other than 2xx, plus transport errors and time-outs. */
  failures: number;
  total: number;
}

/** autocannon POSTing `body` to `url` for `seconds`, from a child on the load cores. */
export function load(
  url: string,
  body: string,
  seconds: number,
  options: LoadOptions = {},
): Promise<LoadResult> {
  const cores = pinnedCores();
  const connections = options.connections ?? 50;
  const workers = cores && connections > 1 ? cores.loadCount : 0;
  const cannon = path.join(ROOT, 'node_modules/autocannon/autocannon.js');
  const cannonArgs = [
    cannon,
    '--json',
    '--no-progress',
    '-m',
    'POST',
    '-H',
    `content-type=${options.contentType ?? 'application/json'}`,
    ...Object.entries(options.headers ?? {}).flatMap(([name, value]) => ['-H', `${name}=${value}`]),
    '-b',
    body,
    '-c',
    String(connections),
    '-d',
    String(seconds),
    ...(workers > 1 ? ['-w', String(workers)] : []),
    url,
  ];
  const [command, args] = pinned(cores?.load, process.execPath, cannonArgs);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon failed (${code}): ${err}`));
      const r = JSON.parse(out);
      resolve({
        requestsPerSecond: r.requests.average,
        latency: { mean: r.latency.average, p50: r.latency.p50, p99: r.latency.p99 },
        failures: r.non2xx + r.errors + r.timeouts,
        total: r.requests.total,
      });
    });
  });
}

export interface ThroughputComparison {
  /** Median of the rounds' ratios, measured / reference. */
  ratio: number;
  /** Median requests per second of each side. */
  measured: number;
  reference: number;
  rounds: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Throughput of `url` against `referenceUrl` (say a raw server), after a warm-up of each. The
 * rounds alternate between the two, so a neighbour's burst on the machine hits both alike.
 * Throws when the measured side has failed requests.
 */
export async function compareThroughput(
  url: string,
  referenceUrl: string,
  body: string,
  options: LoadOptions & { seconds: number; rounds: number },
): Promise<ThroughputComparison> {
  await load(referenceUrl, body, 2, options);
  await load(url, body, 2, options);
  const ratios: number[] = [];
  const measured: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const theirs = await load(referenceUrl, body, options.seconds, options);
    const ours = await load(url, body, options.seconds, options);
    if (ours.failures > 0) throw new Error(`${url}: ${ours.failures} failed requests`);
    ratios.push(ours.requestsPerSecond / theirs.requestsPerSecond);
    measured.push(ours.requestsPerSecond);
    reference.push(theirs.requestsPerSecond);
  }
  return {
    ratio: median(ratios),
    measured: median(measured),
    reference: median(reference),
    rounds: options.rounds,
  };
}

export interface LatencyResult {
  count: number;
  meanMs: number;
  p50Ms: number;
  p99Ms: number;
}

/** Round-trip times of one connection sending `body` to `url` back to back, on the load cores. */
export function latency(
  url: string,
  body: string,
  seconds: number,
  contentType = 'application/json',
): Promise<LatencyResult> {
  const cores = pinnedCores();
  const [command, args] = pinned(cores?.load, process.execPath, [
    path.join(ROOT, 'bench/latency-client.mjs'),
    url,
    body,
    String(seconds),
    contentType,
  ]);
  return new Promise((resolve, reject) => {
    execFile(command, args, (error, stdout, stderr) => {
      if (error) reject(new Error(`latency client failed: ${stderr || error.message}`));
      else resolve(JSON.parse(stdout) as LatencyResult);
    });
  });
}

export interface Figure {
  /** What was measured, e.g. "search1 throughput vs raw node:http". */
  name: string;
  /** The measured ratio, compared with `goal`. */
  ratio: number;
  /** Empty for a figure that is only reported. */
  goal: { atLeast?: number; atMost?: number };
  /** The raw figures behind the ratio, for people reading the summary. */
  detail: string;
}

export function passes(figure: Figure): boolean {
  const { atLeast, atMost } = figure.goal;
  return (
    (atLeast === undefined || figure.ratio >= atLeast) &&
    (atMost === undefined || figure.ratio <= atMost)
  );
}

/** A ratio to print; small byte ratios need more than two places to say anything. */
export function ratioText(ratio: number): string {
  return ratio < 0.1 ? ratio.toFixed(4) : ratio.toFixed(2);
}

/** What the summary says of a figure: 'ok', 'MISSED', or '-' when it has no goal. */
export function verdict(figure: Figure): string {
  const { atLeast, atMost } = figure.goal;
  if (atLeast === undefined && atMost === undefined) return '-';
  return passes(figure) ? 'ok' : 'MISSED';
}

const MARK = '@@bench-figure ';

/** Prints a figure for bench/run.ts to collect (and for a person running one bench alone). */
export function report(figure: Figure): void {
  console.log(`${figure.name}: ${ratioText(figure.ratio)} (${figure.detail}) ${verdict(figure)}`);
  console.log(MARK + JSON.stringify(figure));
}

export function parseFigure(line: string): Figure | null {
  return line.startsWith(MARK) ? (JSON.parse(line.slice(MARK.length)) as Figure) : null;
}

/** A fresh temporary folder, removed when the bench process ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One POST, for fetching the bytes a raw server should answer with. */
export async function fetchBody(
  url: string,
  body: string,
  contentType = 'application/json',
): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

/** Headers a connection-level server sets on its own, left out of a replayed answer. */
const HOP_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
]);

/** The answer's body and the headers the service chose to send with it. */
export async function fetchAnswer(
  url: string,
  body: string,
): Promise<{ text: string; headers: Record<string, string> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const headers: Record<string, string> = {};
  for (const [name, value] of response.headers) if (!HOP_HEADERS.has(name)) headers[name] = value;
  return { text: await response.text(), headers };
}

/**
 * Runs this bench again under scripts/with-postgres.sh (its server on cores of its own, away
 * from the service's and the load tool's) unless TEST_DATABASE_URL already names a server.
 * Returns that server's URL in the run that goes on.
 */
export function underPostgres(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (url) return url;
  const cores = pinnedCores();
  // All cores, not this process's share: a bench run under taskset still pins its children.
  const count = os.cpus().length;
  // The cores after the load tool's, else those before the server's.
  const after = cores ? Number(cores.server) + cores.loadCount + 1 : count;
  const before = cores ? Number(cores.server) - 1 : 0;
  const pgCores = after < count ? `${after}-${count - 1}` : before >= 1 ? `1-${before}` : null;
  const script = path.join(ROOT, 'scripts/with-postgres.sh');
  const command = [script, process.execPath, '--import', 'tsx', ...process.argv.slice(1)];
  const [file, args] = pgCores
    ? ['taskset', ['-c', pgCores, ...command]]
    : [command[0]!, command.slice(1)];
  const again = spawnSync(file, args, {
    stdio: 'inherit',
    env: { TOVORO_TEST_PG_PORT: '5448', ...process.env },
  });
  process.exit(again.status ?? 1);
}

/** A new empty database on the PostgreSQL server at `serverUrl`; its URL. */
export async function freshPostgres(serverUrl: string, prefix = 'bench'): Promise<string> {
  const name = `${prefix}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Busy and total clock ticks of each core named, from /proc/stat. */
function coreTicks(cores: readonly number[]): { busy: number; total: number } {
  const lines = fs.readFileSync('/proc/stat', 'utf8').split('\n');
  let busy = 0;
  let total = 0;
  for (const core of cores) {
    const line = lines.find((l) => l.startsWith(`cpu${core} `));
    if (!line) continue;
    const ticks = line.trim().split(/\s+/).slice(1).map(Number);
    const sum = ticks.reduce((a, b) => a + b, 0);
    // idle and iowait
    busy += sum - ticks[3]! - ticks[4]!;
    total += sum;
  }
  return { busy, total };
}

/** Clock ticks a process (all its threads) has run, from /proc/<pid>/stat. */
function processTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the line
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The cores of a `taskset -c` list such as `1` or `2-4`. */
export function coreList(list: string): number[] {
  const [from, to] = list.split('-').map(Number);
  const out: number[] = [];
  for (let c = from!; c <= (to ?? from!); c++) out.push(c);
  return out;
}

export interface CoreWatch {
  /** Share of the cores' time that other processes than `pids` took since the start, 0 to 1. */
  othersShare(): number;
}

/**
 * Watches `cores` from now on: how much of their time went to processes other than `pids`
 * (pinned there), that is, how much a neighbour on the machine took from the measurement.
 */
export function watchCores(cores: readonly number[], pids: () => readonly number[]): CoreWatch {
  const start = coreTicks(cores);
  const own = () => pids().reduce((sum, pid) => sum + processTicks(pid), 0);
  const ownStart = own();
  return {
    othersShare() {
      const now = coreTicks(cores);
      const total = now.total - start.total;
      if (total <= 0) return 0;
      const others = now.busy - start.busy - (own() - ownStart);
      return Math.max(0, others / total);
    },
  };
}

/** Share of `cores`' time busy over the next `ms`, 0 to 1 (before a run: is anyone there?). */
export async function coresBusy(cores: readonly number[], ms = 1000): Promise<number> {
  const start = coreTicks(cores);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const end = coreTicks(cores);
  const total = end.total - start.total;
  return total > 0 ? (end.busy - start.busy) / total : 0;
}
