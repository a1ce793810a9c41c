// Logins against reads: search1 throughput while 8 clients log in back to back, against
// search1 throughput with no logins, same run and same service; and the logins' p99.
// A login hashes at N = 2^17 (about 0.45 s of one core), so 8 clients keep several cores
// busy: the service gets cores of its own here (up to 8), apart from the load tool's, and
// hashes at its default concurrency.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { load, pinnedCores, ROOT, report, tempDir } from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS || 6);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const LOGIN_CLIENTS = 8;
const PHONE = '13800000000';
const PASSWORD = 'bench-login-pw';

/** The cores after the load tool's, up to 8; null when the machine has too few to spare. */
function serviceCores(): string | null {
  const cores = pinnedCores();
  if (!cores) return null;
  const first = 2 + cores.loadCount;
  const last = Math.min(os.availableParallelism() - 1, first + 7);
  return last > first ? `${first}-${last}` : null;
}

interface Service {
  url: string;
  child: ChildProcess;
}

async function startService(cores: string | null): Promise<Service> {
  const main = [process.execPath, '--import', 'tsx', path.join(ROOT, 'server/main.ts')];
  const [command, ...args] = cores ? ['taskset', '-c', cores, ...main] : main;
  const child = spawn(command!, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TOVORO_DATA_DIR: tempDir('tovoro-bench-accounts-'),
      // The demo board gives search1 its posts and the logins their account.
      TOVORO_DEMO: '1',
      TOVORO_DEMO_PHONE: PHONE,
      TOVORO_DEMO_PASSWORD: PASSWORD,
      // Every client here is 127.0.0.1; the per-address burst limit would refuse the logins.
      TOVORO_CLIENT_BURST_MAX: '0',
      // Eight clients log into one number at once: the password-try limits would refuse them,
      // and one address's share of the hash line would turn half of them away.
      TOVORO_PASSWORD_FAIL_MAX: '0',
      TOVORO_HASH_QUEUE_PER_CLIENT: String(LOGIN_CLIENTS),
      TOVORO_PASSWORD_FAIL_NUMBER_MAX: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service exited (${code}):\n${seen}`)));
  });
  return { url, child };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Clients that log in again as soon as each answer is in, timing every login. */
function loginClients(url: string) {
  const times: number[] = [];
  let running = true;
  const body = new URLSearchParams({ phone: PHONE, type: '1', password: PASSWORD }).toString();
  const client = async () => {
    while (running) {
      const started = performance.now();
      const response = await fetch(`${url}/api/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const answer = (await response.json()) as { code: number };
      if (answer.code !== 200) throw new Error(`login answered ${JSON.stringify(answer)}`);
      times.push(performance.now() - started);
    }
  };
  const done = Promise.all(Array.from({ length: LOGIN_CLIENTS }, client));
  return {
    times,
    async stop() {
      running = false;
      await done;
    },
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const cores = serviceCores();
const service = await startService(cores);
try {
  const search1 = `${service.url}/api/jixie/search1`;
  await load(search1, '{}', 2);
  const warm = loginClients(service.url);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await warm.stop();

  const quiet: number[] = [];
  const busy: number[] = [];
  const loginTimes: number[] = [];
  // Rounds alternate, so drift on the machine hits both sides alike.
  for (let round = 0; round < ROUNDS; round++) {
    const alone = await load(search1, '{}', SECONDS);
    const logins = loginClients(service.url);
    // Let the login queue fill before reads are counted.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const shared = await load(search1, '{}', SECONDS);
    await logins.stop();
    if (alone.failures + shared.failures > 0) throw new Error('search1 requests failed');
    quiet.push(alone.requestsPerSecond);
    busy.push(shared.requestsPerSecond);
    loginTimes.push(...logins.times);
  }

  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const p50 = percentile(loginTimes, 0.5);
  const p99 = percentile(loginTimes, 0.99);
  const where = cores ? `service on cores ${cores}` : 'unpinned';
  report({
    name: `search1 throughput with ${LOGIN_CLIENTS} clients logging in vs none`,
    ratio: sum(busy) / sum(quiet),
    goal: { atLeast: 0.8 },
    detail: `${Math.round(sum(busy) / ROUNDS)} vs ${Math.round(sum(quiet) / ROUNDS)} req/s, ${ROUNDS} rounds of ${SECONDS} s, ${where}`,
  });
  report({
    name: 'login p99 in seconds while search1 is loaded',
    ratio: p99 / 1000,
    goal: { atMost: 1.5 },
    detail: `${loginTimes.length} logins, p50 ${(p50 / 1000).toFixed(2)} s`,
  });
} finally {
  await stop(service.child);
}
