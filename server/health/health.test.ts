// The balancer's two questions, on each database.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';

describe.each(dialects)('health on %s', (dialect) => {
  // Each test assigns its own app here, and the hook below closes it, so a flag set or a store
  // removed in one case can't reach the next.
  let t: TestApp;
  afterEach(() => t.close());

  const readyz = async () => {
    const got = await t.app.inject({ method: 'GET', url: '/readyz' });
    return { status: got.statusCode, body: got.json(), cache: got.headers['cache-control'] };
  };

  it('is up and ready on a fresh service, and never cached', async () => {
    t = await createTestApp(dialect);
    const up = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([
      200,
      { status: 'ok' },
      'no-store',
    ]);
    // Ready means that every check passed, including the probe write, so this also shows that the
    // upsert into `leases` works on this dialect.
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });
  });

  // Each row breaks one thing on a running app. A closed database fails both the `database` and
  // the `database-writes` checks, but the route drops the second name when the first is present,
  // so that row still expects a single entry.
  it.each<[string, (t: TestApp) => Promise<void> | void, string[]]>([
    [
      'the process is stopping',
      (t) => {
        // Only the flag changes: the checks still run and pass, which leaves `closing` alone in
        // the list.
        t.app.services.closing = true;
      },
      ['closing'],
    ],
    ['the database is gone', (t) => t.database.close(), ['database']],
    [
      'the picture store is gone',
      (t) => fs.rmSync(t.app.services.pictures.folder!, { recursive: true }),
      ['pictures'],
    ],
  ])('is not ready when %s, and names only that', async (_label, breakIt, failed) => {
    t = await createTestApp(dialect);
    await breakIt(t);
    expect(await readyz()).toEqual({
      status: 503,
      body: { status: 'not ready', failed },
      cache: 'no-store',
    });
    // Still up: a restart would not help a stopping process or a lost database.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
