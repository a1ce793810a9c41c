// A real login while ten addresses flood login for random unknown numbers (60 requests each at
// once, each sent again as soon as it is answered, or a second after a refusal), against the
// same login on a calm service:
// the login's time under the flood ÷ its calm time. Default settings throughout; the addresses
// are loopback ones (127.0.0.x), so the service sees ten clients without a proxy.
import http from 'node:http';
import os from 'node:os';
import { pinnedCores, report, startService, tempDir } from './lib';

const PHONE = '13800000000';
const PASSWORD = 'bench-flood-pw';
const ADDRESSES = 10;
const PER_ADDRESS = 60;
const SAMPLES = Number(process.env.BENCH_ROUNDS || 5);
/** A login under the flood is given up after this long (an unbounded line takes minutes). */
const LOGIN_TIMEOUT_MS = 240_000;
/** No new sample is started once the flood has run this long. */
const FLOOD_BUDGET_MS = 60_000;

/** The cores after the load tool's, up to 8, as the accounts bench gives the service. */
function serviceCores(): string | null {
  const cores = pinnedCores();
  if (!cores) return null;
  const first = 2 + cores.loadCount;
  const last = Math.min(os.availableParallelism() - 1, first + 7);
  return last > first ? `${first}-${last}` : null;
}

interface LoginAnswer {
  status: number;
  code: number;
  /** The device cookie the answer set, as a browser would send it back. */
  cookie?: string;
}

/** One login form POST from `from`; its HTTP status and envelope code. */
function login(
  port: number,
  from: string,
  phone: string,
  password: string,
  options: { timeoutMs?: number; cookie?: string } = {},
): Promise<LoginAnswer> {
  const payload = new URLSearchParams({ phone, type: '1', password }).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/api/login',
        agent: false,
        timeout: options.timeoutMs ?? 30_000,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(payload),
          ...(options.cookie ? { cookie: options.cookie } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          let code = 0;
          try {
            code = Number((JSON.parse(text) as { code: number }).code);
          } catch {}
          const set = response.headers['set-cookie']?.[0];
          resolve({ status: response.statusCode ?? 0, code, cookie: set?.split(';')[0] });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(payload);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const randomNumber = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

// The owner's phone keeps what the service set, as the browser does.
let ownerCookie: string | undefined;

async function ownerLogin(port: number, timeoutMs?: number): Promise<number> {
  const started = performance.now();
  const answer = await login(port, '127.0.0.50', PHONE, PASSWORD, {
    timeoutMs,
    cookie: ownerCookie,
  });
  if (answer.code !== 200) throw new Error(`the owner's login answered ${JSON.stringify(answer)}`);
  ownerCookie = answer.cookie ?? ownerCookie;
  return performance.now() - started;
}

/** A first login from a new phone at a new address: nothing marks it as the owner's. */
async function newPhoneLogin(port: number, from: string, timeoutMs?: number): Promise<number> {
  const started = performance.now();
  const answer = await login(port, from, PHONE, PASSWORD, { timeoutMs });
  if (answer.code !== 200)
    throw new Error(`a new phone's login answered ${JSON.stringify(answer)}`);
  return performance.now() - started;
}

const cores = serviceCores();
const service = await startService(
  {
    TOVORO_DATA_DIR: tempDir('tovoro-bench-flood-'),
    TOVORO_DEMO: '1',
    TOVORO_DEMO_PHONE: PHONE,
    TOVORO_DEMO_PASSWORD: PASSWORD,
    LOG_LEVEL: 'warn',
  },
  { cores },
);
try {
  const port = Number(new URL(service.url).port);
  await ownerLogin(port);
  const calm: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) calm.push(await ownerLogin(port));

  const tally = { hashed: 0, refused: 0, limited: 0, failed: 0 };
  let flooding = true;
  const attacker = async (from: string) => {
    while (flooding) {
      const answer = await login(port, from, randomNumber(), 'guess').catch(() => null);
      if (answer === null) tally.failed += 1;
      else if (answer.status === 503) tally.refused += 1;
      else if (answer.status === 429) tally.limited += 1;
      else tally.hashed += 1;
      // A refused or limited request is sent again a second later ("请稍后再试").
      if (answer === null || answer.status !== 200) await sleep(1000);
    }
  };
  const flood: Promise<void>[] = [];
  for (let a = 0; a < ADDRESSES; a += 1) {
    for (let i = 0; i < PER_ADDRESS; i += 1) flood.push(attacker(`127.0.0.${11 + a}`));
  }
  const floodStarted = performance.now();
  await sleep(1000);
  const busy: number[] = [];
  const fresh: number[] = [];
  while (busy.length < SAMPLES && performance.now() - floodStarted < FLOOD_BUDGET_MS) {
    busy.push(await ownerLogin(port, LOGIN_TIMEOUT_MS));
    if (performance.now() - floodStarted < FLOOD_BUDGET_MS)
      fresh.push(await newPhoneLogin(port, `127.0.1.${fresh.length + 1}`, LOGIN_TIMEOUT_MS));
  }
  flooding = false;
  await Promise.all(flood);

  const where = cores ? `service on cores ${cores}` : 'unpinned';
  const floodText = `flood answers: ${tally.hashed} hashed, ${tally.refused} busy (503), ${tally.limited} limited (429), ${tally.failed} failed; ${where}`;
  report({
    name: `owner's login under a login flood from ${ADDRESSES} addresses vs calm`,
    ratio: median(busy) / median(calm),
    goal: { atMost: 2 },
    detail: `median ${Math.round(median(busy))} vs ${Math.round(median(calm))} ms, ${busy.length} and ${calm.length} logins; ${floodText}`,
  });
  if (fresh.length > 0) {
    report({
      name: 'first login from a new phone and address under the same flood vs calm',
      ratio: median(fresh) / median(calm),
      goal: {},
      detail: `median ${Math.round(median(fresh))} vs ${Math.round(median(calm))} ms, ${fresh.length} logins`,
    });
  }
} finally {
  await service.stop();
}
