/*
 * Runs a test app on a loopback port over SQLite and stops it with `shutdownGracefully` while a
 * request is still open. One test holds an upload half sent, to see the port close, the upload
 * finish and the counted view reach the database; the other never finishes its body, so the
 * timeout has to cut it. Both wait for the server's `request` event before stopping, or the stop
 * could begin with nothing in flight.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { quietEnv } from '../test/service/accounts-fixture';
import { insertPost, insertUser } from '../test/service/details-fixture';
import { createTestApp, type TestApp } from '../test/service/harness';
import { multipartBody, solidPicture } from '../test/service/upload-fixture';
import { shutdownGracefully } from './lifecycle';
import { issueSession } from './sessions/sessions';

describe('stopping a process', () => {
  let t: TestApp;
  // The tests stop the app themselves, so only the database is left to close; a rejected close is
  // dropped rather than failing the test.
  afterEach(() => t.database.close().catch(() => {}));

  it('finishes a request in flight, refuses new connections, writes the views', async () => {
    // With an hour between flushes the timer cannot write the view during the test, so a stored
    // count must come from the stop.
    t = await createTestApp('sqlite', {
      env: { ...quietEnv, TOVORO_VIEW_FLUSH_MS: '3600000', TOVORO_VIEW_WINDOW_SECONDS: '0' },
    });
    const db = t.database.db;
    const user = await insertUser(db);
    const token = await issueSession(db, user);
    const postId = await insertPost(db, { userId: user });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const viewed = await fetch(`http://127.0.0.1:${port}/api/jixie/getinfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: postId }),
    });
    expect(viewed.status).toBe(200);

    const { payload, headers } = multipartBody([
      { name: 'file', value: await solidPicture(64, 48), filename: 'photo.jpg' },
      { name: 'user', value: 'test' },
    ]);
    const half = Math.floor(payload.length / 2);
    // Listens before the upload is sent, or the event could be missed. It fires once the headers
    // are in, without waiting for the body.
    const begun = once(t.app.server, 'request');
    let request: http.ClientRequest | undefined;
    const answer = new Promise<{ status: number; connection: string; body: string }>(
      (resolve, reject) => {
        request = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/api/jixie/one',
            agent: false,
            headers: {
              ...headers,
              'content-length': String(payload.length),
              authorization: `Bearer ${token}`,
            },
          },
          (response) => {
            let body = '';
            response.on('data', (chunk) => {
              body += chunk;
            });
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                connection: String(response.headers.connection),
                body,
              }),
            );
          },
        );
        // A connection cut by the stop rejects `answer`, so the test fails instead of hanging.
        request.on('error', reject);
        // `content-length` promises the whole payload, so the server keeps waiting for the second
        // half.
        request.write(payload.subarray(0, half));
      },
    );
    await begun;
    // Not awaited yet: the upload cannot finish until its rest is sent below, so waiting here
    // would run into the 5000 ms timeout and cut it.
    const stopped = shutdownGracefully(t.app, { drainMs: 0, timeoutMs: 5000 });
    // No event marks the moment the port closes (the server's own waits for every connection).
    await expect.poll(() => t.app.server.listening, { timeout: 10_000 }).toBe(false);
    // `fetch` resolves for any HTTP status, even a 503, so a rejection means that no answer came
    // at all.
    await expect(
      fetch(`http://127.0.0.1:${port}/api/jixie/search1`, { method: 'POST' }),
    ).rejects.toThrow();
    // The rest arrives after the stop began.
    request!.end(payload.subarray(half));

    const finished = await answer;
    expect(finished.status).toBe(200);
    expect(JSON.parse(finished.body).code).toBe(200);
    expect(finished.connection).toBe('close');
    // The views are written while the app closes, so the row is read only after the stop has
    // finished.
    await stopped;
    const row = await db
      .selectFrom('posts')
      .select('browse')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    expect(row.browse).toBe(1);
  });

  it('cuts requests still running at the timeout', async () => {
    t = await createTestApp('sqlite', { env: { ...quietEnv } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    // Headers only: the body never comes.
    const begun = once(t.app.server, 'request');
    // Settles by resolving in both cases, so a connection cut while the test still awaits the stop
    // is no unhandled rejection.
    const stalled = new Promise<string>((resolve) => {
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/jixie/search1',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': '100' },
      });
      request.on('error', (error) => resolve(error.message));
      request.on('response', () => resolve('answered'));
      // One byte of the 100 announced, so the request stays open until its connection is cut.
      request.write('{');
    });
    await begun;
    const began = Date.now();
    await shutdownGracefully(t.app, { drainMs: 0, timeoutMs: 300 });
    // The race is lost after 300 ms and the connections are cut; 3000 leaves room for a slow
    // machine while still showing that the stop did not wait for the body.
    expect(Date.now() - began).toBeLessThan(3000);
    expect(await stalled).not.toBe('answered');
  });
});
