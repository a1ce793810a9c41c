// Request ids: an error answer names the id its log lines carry, and a client cannot choose it.
import { afterAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/service/harness';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('request ids', () => {
  const apps: TestApp[] = [];
  const lines: string[] = [];
  // Every app made here logs into the one shared `lines` array. The level must let info through,
  // since the two request lines checked below are logged at info; `env` is spread last, so a test
  // can override it.
  const appWith = async (env: Record<string, string> = {}) => {
    const made = await createTestApp('sqlite', {
      env: { LOG_LEVEL: 'info', ...env },
      logStream: { write: (line) => lines.push(line) },
    });
    apps.push(made);
    return made;
  };
  afterAll(async () => {
    for (const made of apps) await made.close();
  });

  it('puts the id of an error answer in its header and on every log line of the request', async () => {
    const { app } = await appWith();
    // Emptied in place, because the log stream keeps pushing to this same array. Lines logged
    // before the request carry no `reqId` and would fail the last check on `logged`.
    lines.length = 0;
    const refused = await app.inject({ method: 'POST', url: '/api/jixie/getinfo', payload: {} });
    expect(refused.statusCode).toBe(400);
    const id = refused.headers['x-request-id'];
    expect(id).toMatch(UUID);
    const logged = lines.map((line) => JSON.parse(line) as { reqId?: string; msg: string });
    const own = logged.filter((entry) => entry.reqId === id);
    // A 400 is refused without a log line of its own, so only Fastify's two remain.
    expect(own.map((entry) => entry.msg)).toEqual(['incoming request', 'request completed']);
    // No line logged while the request ran lacks an id.
    expect(logged.filter((entry) => entry.reqId === undefined)).toEqual([]);

    const fine = await app.inject({ method: 'POST', url: '/api/jixie/search1', payload: {} });
    expect(fine.statusCode).toBe(200);
    expect(fine.headers['x-request-id']).toBeUndefined();
  });

  // With 0 hops even a well-formed id is ignored. With 1 hop the pattern decides: 65 characters is
  // one over its limit of 64, and spaces, quotes and braces are outside its set.
  it.each([
    { hops: '0', sent: 'proxy-id-42', taken: false },
    { hops: '1', sent: 'proxy-id-42', taken: true },
    { hops: '1', sent: 'x'.repeat(65), taken: false },
    { hops: '1', sent: 'two words', taken: false },
    { hops: '1', sent: 'id"}\\n{"msg":"forged', taken: false },
  ])('behind $hops proxies, a sent id $sent is taken: $taken', async ({ hops, sent, taken }) => {
    const { app } = await appWith({ TOVORO_TRUST_PROXY_HOPS: hops });
    const answer = await app.inject({
      method: 'GET',
      url: '/api/no-such-endpoint',
      headers: { 'x-request-id': sent },
    });
    // The id header is only set from status 400 up, so the request has to fail.
    expect(answer.statusCode).toBe(404);
    const id = answer.headers['x-request-id'];
    if (taken) expect(id).toBe(sent);
    else expect(id).toMatch(UUID);
  });
});
