// What `npm start` costs at rest: the memory of every process its start command runs, idle
// after starting, against an idle raw node:http server, and how long it takes to listen. The
// command is read from package.json; running the service from source with tsx (how it was
// started before it was compiled) is measured beside it. Both run on a data folder the demo
// was already added to (a restart), with default settings, on the server core.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pinnedCores, ROOT, report, tempDir } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SETTLE_MS = 3000;
const FROM_SOURCE = 'MALLOC_ARENA_MAX=2 MALLOC_MMAP_THRESHOLD_=131072 tsx server/main.ts';

const scripts = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts;
const START: string = scripts.start;

interface Sample {
  kb: number;
  processes: number;
  startMs: number;
}

/** Pids of `pid` and everything under it. */
function tree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((n) => n > 0);
  } catch {
    // no children: ps exits 1
  }
  return [pid, ...children.flatMap(tree)];
}

function rssKb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    // The whole group: the shell and whatever it started.
    process.kill(-(child.pid as number), 'SIGTERM');
  });
}

/** Runs `command` in a shell (as npm does) until it listens, then measures it at rest. */
async function measure(command: string, env: Record<string, string>): Promise<Sample> {
  const cores = pinnedCores();
  const [file, args] = cores
    ? ['taskset', ['-c', cores.server, 'sh', '-c', command]]
    : ['sh', ['-c', command]];
  const began = performance.now();
  const child = spawn(file, args, {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      PATH: `${path.join(ROOT, 'node_modules/.bin')}:${process.env.PATH}`,
      HOST: '127.0.0.1',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (/listening on/.test(seen)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`${command} exited (${code}):\n${seen}`)));
    });
    const startMs = performance.now() - began;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pids = tree(child.pid as number);
    return { kb: pids.reduce((sum, pid) => sum + rssKb(pid), 0), processes: pids.length, startMs };
  } finally {
    await stop(child);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

function summary(samples: Sample[]): Sample {
  return {
    kb: median(samples.map((s) => s.kb)),
    processes: median(samples.map((s) => s.processes)),
    startMs: median(samples.map((s) => s.startMs)),
  };
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-service.mjs')], {
  cwd: ROOT,
  stdio: 'inherit',
});
console.log(`start command: ${START}`);
if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html')))
  console.log('(dist/ is not built: the app files are not served in this run)');

const dataDir = tempDir('tovoro-bench-idle-');
const env = { TOVORO_DATA_DIR: dataDir };
// The first start adds the demo (drawing its pictures); the rounds below are restarts.
await measure(START, env);

const raw = tempDir('tovoro-bench-idle-raw-');
fs.writeFileSync(path.join(raw, 'body.json'), '{}');
const rawCommand = `node ${path.join(ROOT, 'bench/raw-server.mjs')} ${path.join(raw, 'body.json')}`;

const started: Sample[] = [];
const source: Sample[] = [];
const bare: Sample[] = [];
for (let round = 0; round < ROUNDS; round++) {
  started.push(await measure(START, env));
  source.push(await measure(FROM_SOURCE, env));
  bare.push(await measure(rawCommand, {}));
}
const now = summary(started);
const before = summary(source);
const reference = summary(bare);

report({
  name: 'idle memory of npm start vs idle raw node:http',
  ratio: now.kb / reference.kb,
  goal: { atMost: 2.5 },
  detail:
    `${mb(now.kb)} in ${now.processes} processes vs ${mb(reference.kb)}; from source with tsx ` +
    `${mb(before.kb)} in ${before.processes} processes (${(before.kb / reference.kb).toFixed(2)})`,
});
report({
  name: 'time to listen, npm start vs from source with tsx',
  ratio: now.startMs / before.startMs,
  goal: {},
  detail: `${now.startMs.toFixed(0)} ms vs ${before.startMs.toFixed(0)} ms (raw node:http ${reference.startMs.toFixed(0)} ms)`,
});
