// /metrics: the figures follow what the service did, every process is counted, and only the
// operator's scraper reads them.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callAccount,
  quietEnv,
  registerAndLogin,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { postJson, startService } from '../../test/service/service-process';

// Drives requests through the service and reads the effect back from the scraped text, with
// `figure` as the parser the suites share. The first suite works per database dialect on
// in-process apps and compares a scrape before the requests with one after, since the counters in
// `meters` belong to the process and outlive a single app. The second varies token, caller address
// and proxy header to see who is let in. The last starts a real service with two workers, because
// summing across processes can't be seen through `inject`.
useCheapPasswordHashing();

/** The value of one series (exact label set), 0 when it is not there. */
function figure(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are sorted here and in the parsed line, so the order in which prom-client prints them
  // does not matter. With no labels this is the empty string and matches only a series printed
  // without any.
  const wanted = Object.entries(labels)
    .map(([key, value]) => `${key}="${value}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    // Groups are the name, the text between the braces and the value. `# HELP` and `# TYPE` lines
    // fail the pattern and are skipped.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Splits only at a comma that starts another `key="`, so a comma inside a label value does not
    // cut it in two.
    const have = (match[2] ?? '')
      .split(/,(?=\w+=")/)
      .filter(Boolean)
      .sort()
      .join(',');
    if (have === wanted) return Number(match[3]);
  }
  // A labelled counter prints nothing until its first increment, so absence has to count as 0 for
  // before/after differences to work. A missing series and one at zero therefore read alike.
  return 0;
}

/**
 * 23 characters, above the minimum of 16 that the start-up check asks for.
 */
const TOKEN = 'scrape-token-0123456789';

describe.each(dialects)('metrics on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // A minute of cache life keeps the first search's answer valid while the two after it run; the
    // expected two hits depend on that.
    t = await createTestApp(dialect, { env: { ...quietEnv, TOVORO_READ_CACHE_MS: '60000' } });
  });
  afterAll(() => t?.close());

  const scrape = async () => {
    const response = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return response.body;
  };

  it('moves with the requests made, by endpoint and envelope code', async () => {
    const before = await scrape();
    const search = { endpoint: '/api/jixie/search1' };
    for (let i = 0; i < 3; i++)
      await t.app.inject({ method: 'POST', url: search.endpoint, payload: {} });
    await t.app.inject({ method: 'POST', url: '/api/jixie/no-such-thing', payload: {} });
    // Too short to be a phone number: it must raise the refusal count and leave the SMS budget
    // alone, so the only code spent below is the one for registering.
    await callAccount(t.app, 'note', { phone: '123' });
    // Accounts for three expected figures: one code sent, one `register` ok and one `login` ok.
    // The two failed logins after it differ only in whether the account exists.
    const { userId } = await registerAndLogin(t.app, t.dataDir, '13900000001', 'Right-Pass-1');
    expect(userId).toBeGreaterThan(0);
    await callAccount(t.app, 'login', { phone: '13900000001', type: 1, password: 'Wrong-Pass-1' });
    await callAccount(t.app, 'login', { phone: '13900000002', type: 1, password: 'Wrong-Pass-1' });
    const after = await scrape();

    const moved = (name: string, labels?: Record<string, string>) =>
      figure(after, name, labels) - figure(before, name, labels);
    // Each row is a series and the exact amount it must move. Histogram buckets are cumulative, so
    // `+Inf` has to move by the same 3 as the count.
    for (const [name, labels, by] of [
      ['tovoro_requests_total', { ...search, code: '200' }, 3],
      ['tovoro_answer_seconds_count', search, 3],
      ['tovoro_answer_seconds_bucket', { ...search, le: '+Inf' }, 3],
      // Unknown paths share one label, whatever the address.
      ['tovoro_requests_total', { endpoint: '(none)', code: '404' }, 1],
      ['tovoro_requests_total', { endpoint: '/api/api/login', code: '202' }, 1],
      ['tovoro_logins_total', { kind: 'register', outcome: 'ok' }, 1],
      ['tovoro_logins_total', { kind: 'login', outcome: 'ok' }, 1],
      ['tovoro_logins_total', { kind: 'login', outcome: 'wrong-password' }, 1],
      ['tovoro_logins_total', { kind: 'login', outcome: 'no-account' }, 1],
      ['tovoro_sms_codes_sent_total', { purpose: 'register' }, 1],
      ['tovoro_sms_codes_refused_total', { reason: 'bad-number' }, 1],
      ['tovoro_sms_budget_left', { window: 'hour' }, -1],
      ['tovoro_sms_budget_left', { window: 'day' }, -1],
      // The first search loaded the answer, the two after it were cached.
      ['tovoro_read_cache_hits_total', {}, 2],
    ] as const) {
      expect(moved(name, labels), `${name} ${JSON.stringify(labels)}`).toBe(by);
    }
    expect(moved('tovoro_read_cache_misses_total')).toBeGreaterThanOrEqual(1);
    expect(figure(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \S+$/m);
    expect(after).toMatch(/^tovoro_open_connections \d+$/m);
    expect(after).toMatch(/^tovoro_picture_queue_length 0$/m);
    // The pool gauge is registered only when the database has pool statistics, so on the other
    // dialect even its name must be missing from the text.
    if (dialect === 'postgres')
      expect(after).toMatch(/^tovoro_db_pool_connections\{state="idle"\} [1-9]/m);
    else expect(after).not.toContain('tovoro_db_pool_connections');
  });

  it('counts the SMS budget as it is used up, and the refusal by its reason', async () => {
    // An app of its own, as the budget is fixed by the settings it is created with.
    const small = await createTestApp(dialect, {
      env: { ...quietEnv, TOVORO_SMS_BUDGET_HOUR: '1' },
    });
    try {
      const read = async () => (await small.app.inject({ method: 'GET', url: '/metrics' })).body;
      const before = await read();
      expect(figure(before, 'tovoro_sms_budget_left', { window: 'hour' })).toBe(1);
      expect(figure(before, 'tovoro_sms_budget', { window: 'hour' })).toBe(1);
      // Two different numbers, so what stops the second is the shared hourly budget: the first
      // takes it from 1 to 0, the second finds nothing left.
      await callAccount(small.app, 'note', { phone: '13900000011' });
      await callAccount(small.app, 'note', { phone: '13900000012' });
      const after = await read();
      expect(figure(after, 'tovoro_sms_budget_left', { window: 'hour' })).toBe(0);
      const refused = { reason: 'sms.budget-hour' };
      // The budget gauges above belong to this app's registry and can be checked as absolute
      // values; the refusal counter is shared by the process and may already hold counts from an
      // earlier dialect, hence the difference.
      expect(
        figure(after, 'tovoro_sms_codes_refused_total', refused) -
          figure(before, 'tovoro_sms_codes_refused_total', refused),
      ).toBe(1);
    } finally {
      await small.close();
    }
  });
});

describe('who may read the metrics', () => {
  const apps: TestApp[] = [];
  const appWith = async (env: Record<string, string>) => {
    // An app is listed only once it has been created, so a start that is refused leaves nothing
    // for `afterAll` to close.
    const made = await createTestApp('sqlite', { env: { ...quietEnv, ...env } });
    apps.push(made);
    return made;
  };
  afterAll(async () => {
    for (const made of apps) await made.close();
  });

  it.each([
    // Without a token: this machine only, also when a proxy on it forwards a stranger.
    { token: false, from: '127.0.0.1', status: 200 },
    { token: false, from: '::1', status: 200 },
    { token: false, from: '203.0.113.7', status: 403 },
    { token: false, from: '127.0.0.1', forwarded: '203.0.113.7', status: 403 },
    // With one: asked of everyone, loopback too.
    { token: true, from: '203.0.113.7', sent: TOKEN, status: 200 },
    { token: true, from: '127.0.0.1', status: 401 },
    { token: true, from: '203.0.113.7', sent: `${TOKEN}x`, status: 401 },
    { token: true, from: '203.0.113.7', sent: TOKEN.slice(0, -1), status: 401 },
  ])('token set $token, from $from (forwarded $forwarded), sent $sent: $status', async (c) => {
    // Keys are left out when a case does not use them, so the rows without a token run with the
    // setting absent.
    const made = await appWith({
      ...(c.token ? { TOVORO_METRICS_TOKEN: TOKEN } : {}),
      ...(c.forwarded ? { TOVORO_TRUST_PROXY_HOPS: '1' } : {}),
    });
    const headers: Record<string, string> = {};
    if (c.sent) headers.authorization = `Bearer ${c.sent}`;
    if (c.forwarded) headers['x-forwarded-for'] = c.forwarded;
    const response = await made.app.inject({
      method: 'GET',
      url: '/metrics',
      headers,
      remoteAddress: c.from,
    });
    expect(response.statusCode).toBe(c.status);
    // A refusal must not carry any figure. The check is case-sensitive, so the setting's name in
    // the 403 message does not trip it.
    if (c.status === 200) expect(response.body).toContain('tovoro_requests_total');
    else expect(response.body).not.toContain('tovoro_');
  });

  it('refuses a token shorter than 16 characters at start', async () => {
    await expect(appWith({ TOVORO_METRICS_TOKEN: 'short' })).rejects.toThrow(
      /TOVORO_METRICS_TOKEN must be at least 16 characters/,
    );
  });
});

/**
 * `agent: false` opens a new connection for each call; a reused one would keep reaching the same
 * worker.
 */
function get(port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, agent: false }, (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('metrics of several processes', () => {
  it('sums what every worker answered, whichever worker is scraped', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-metrics-'));
    const service = await startService(
      { TOVORO_WORKERS: '2', TOVORO_DATA_DIR: dataDir, HOST: '127.0.0.1' },
      'processes',
    );
    try {
      // The workers share these 12 between them in some unknown split. Neither counter need show
      // 12, only the sum; and as both processes are new, the total can be checked without an
      // earlier scrape.
      const asked = 12;
      for (let i = 0; i < asked; i++) {
        const answer = await postJson(service.port, '/api/jixie/search1', {});
        expect(answer.status).toBe(200);
      }
      // Each scrape on a connection of its own: each may land on either worker.
      for (let i = 0; i < 4; i++) {
        const scraped = await get(service.port, '/metrics');
        expect(scraped.status).toBe(200);
        const searches = { endpoint: '/api/jixie/search1', code: '200' };
        expect(figure(scraped.body, 'tovoro_requests_total', searches)).toBe(asked);
        // Each process sets this gauge to 1 and the gathering adds them up, so 2 shows that both
        // workers' figures were included.
        expect(figure(scraped.body, 'tovoro_processes')).toBe(2);
      }
    } finally {
      // The service stops first, so that no worker is still using the data directory when it is
      // removed.
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
