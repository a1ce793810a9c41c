/*
 * Drives the service in process through inject() and checks what surrounds the routes: error
 * envelopes, security headers, the app settings and file serving. The first suite builds a new app
 * before each test, on each dialect. The second shares one app, one database handle and one
 * temporary directory, and two of its tests build a further app over the same handle and
 * directory. Policy headers are parsed by directivesOf, and expectAppPolicy holds the rules that
 * both suites apply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, dialects, type TestApp } from '../test/service/harness';
import { buildApp } from './app';
import { loadConfig } from './config';
import { type DatabaseHandle, openDatabase } from './db/database';

/** The policy's directives by name, each with its sources. */
function directivesOf(header: unknown): Map<string, string[]> {
  // Without this check a missing header would become the text "undefined" and be parsed as a
  // directive of that name.
  expect(typeof header).toBe('string');
  const directives = new Map<string, string[]>();
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part whose name is '', which is skipped. A directive
    // without sources, such as upgrade-insecure-requests, is kept with an empty list, so `has`
    // still finds it.
    if (name) directives.set(name, sources);
  }
  return directives;
}

/** What the policy is for: only the app's own code runs, nothing frames or plugs into it. */
function expectAppPolicy(header: unknown): void {
  const policy = directivesOf(header);
  // The comparison is exact: an absent directive or one extra source fails, and `name` in the
  // message tells which directive it was.
  for (const name of ['default-src', 'connect-src', 'base-uri'])
    expect(policy.get(name), name).toEqual(["'self'"]);
  // Beside its own files, only the built page's inline scripts, each by its hash.
  const [own, ...inline] = policy.get('script-src') ?? [];
  // With no script-src at all the fallback list is empty, `own` is undefined and this fails.
  // 'self' must also come first, since the rest are taken as hashes.
  expect(own).toBe("'self'");
  // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=". A policy
  // without inline scripts passes, as the loop has nothing to check.
  for (const source of inline) expect(source).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
  for (const name of ['object-src', 'frame-ancestors'])
    expect(policy.get(name), name).toEqual(["'none'"]);
  // Picked photos are previewed from blobs.
  expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']));
  // Vue sets inline styles; nothing else may be inline, no other host, no eval.
  for (const [name, sources] of policy) {
    // This goes over every directive present, including those not named above, so a directive
    // added later with a host or a wider source fails here. 'unsafe-inline' passes under style-src
    // alone, hashes under script-src alone.
    const allowed =
      name === 'style-src'
        ? /^'self'$|^'unsafe-inline'$/
        : name === 'script-src'
          ? /^('self'|'sha256-[A-Za-z0-9+/]{43}=')$/
          : /^('self'|'none'|data:|blob:)$/;
    // Comparing the leftovers with an empty list makes a failure print the offending sources.
    expect(
      sources.filter((source) => !allowed.test(source)),
      name,
    ).toEqual([]);
  }
  // Plain HTTP on a site network keeps working.
  expect(policy.has('upgrade-insecure-requests')).toBe(false);
}

describe.each(dialects)('service edge on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    // Both values are relied on below: the phone number comes back in the app settings, and the
    // limit of 1024 bytes is what the oversized bodies exceed.
    t = await createTestApp(dialect, {
      env: { TOVORO_SERVICE_PHONE: '400-123-4567', TOVORO_BODY_LIMIT: '1024' },
    });
  });
  afterEach(() => t.close());

  // The third case is a path that does exist for POST: the wrong method gets the same 404 as an
  // unknown path.
  it.each([
    ['POST', '/api/jixie/nope'],
    ['POST', '/api/api/nope'],
    ['GET', '/api/jixie/search1'],
    ['GET', '/nothing-here'],
  ] as const)('answers %s %s with the 404 envelope', async (method, url) => {
    const response = await t.app.inject({
      method,
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: 404, data: null });
  });

  // The last body parses as JSON but is refused all the same, because a list is not accepted as
  // the top-level value.
  it.each([
    ['broken JSON', 'application/json', '{"publish_type":', 400],
    ['a body of the wrong type', 'application/xml', '<search/>', 415],
    ['a JSON list', 'application/json', '[1]', 400],
  ])('refuses %s with an envelope', async (_why, type, payload, status) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/jixie/search',
      headers: { 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code: status, data: null });
  });

  // The padding of 2000 characters alone passes the 1024-byte limit. JSON and forms are read by
  // separate parsers, each given its own limit, so both need a case.
  it.each([
    ['JSON', '/api/jixie/search1', 'application/json', JSON.stringify({ pad: 'x'.repeat(2000) })],
    [
      'a form',
      '/api/api/viewpager',
      'application/x-www-form-urlencoded',
      `posts_type=13&pad=${'x'.repeat(2000)}`,
    ],
  ])('refuses %s over the body limit with the 413 envelope', async (_why, url, type, payload) => {
    const response = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({ code: 413, data: null });
  });

  it('sends security headers on API answers and errors', async () => {
    // One normal answer, one unknown path and one body that breaks off in the parser: the headers
    // must be there even when no route handler ran.
    for (const response of [
      await t.app.inject({ method: 'POST', url: '/api/jixie/search1', payload: {} }),
      await t.app.inject({ method: 'POST', url: '/api/jixie/nope', payload: {} }),
      await t.app.inject({
        method: 'POST',
        url: '/api/jixie/search',
        headers: { 'content-type': 'application/json' },
        payload: '{"page":',
      }),
    ]) {
      expectAppPolicy(response.headers['content-security-policy']);
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'no-referrer',
      });
    }
  });

  it('answers the app settings', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/app-config.json' });
    expect(response.statusCode).toBe(200);
    // Exact equality, so a setting newly exposed to clients must be added here too.
    expect(response.json()).toEqual({
      servicePhone: '400-123-4567',
      postMaxChars: 5000,
      replyMaxChars: 1000,
    });
  });
});

// Serving files does not touch storage, so one dialect is enough.
describe('files', () => {
  // Made while the tests are being collected, not in beforeAll, because the `escapes` table below
  // already needs the absolute path of `secret`. That file lies directly in `root`, outside the
  // dist, static and uploads folders being served.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-files-'));
  const secret = path.join(root, 'secret.txt');
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  let database: DatabaseHandle;

  // Builds an app whose folders all lie under `root`; without `dist` it points to a folder that is
  // never created. The caller closes the app, while the database handle is shared and must already
  // be open.
  async function appWith(dirs: { dist?: string }): Promise<FastifyInstance> {
    const config = loadConfig({ TOVORO_DEMO: '0', TOVORO_DATA_DIR: path.join(root, 'data') });
    const app = await buildApp({
      config: {
        ...config,
        files: {
          ...config.files,
          distDir: dirs.dist ?? path.join(root, 'no-dist'),
          staticDir: path.join(root, 'static'),
        },
        uploads: { ...config.uploads, dir: path.join(root, 'data', 'uploads') },
      },
      database,
      logger: false,
    });
    await app.ready();
    return app;
  }

  let app: FastifyInstance;
  beforeAll(async () => {
    write(secret, 'TOP-SECRET');
    write(path.join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    write(path.join(root, 'dist', 'assets', 'index-abc123.js'), 'console.log(1)');
    // Written directly because `write` takes text and this is a Buffer; the line before has
    // already created the folder.
    fs.writeFileSync(
      path.join(root, 'dist', 'assets', 'index-abc123.js.gz'),
      gzipSync('console.log(1)'),
    );
    write(path.join(root, 'static', 'eye.png'), 'png-bytes');
    // Carries the same marker as the secret file, so the check on refused bodies catches a leaked
    // dotfile as well.
    write(path.join(root, 'static', '.hidden'), 'TOP-SECRET');
    write(path.join(root, 'data', 'uploads', 'demo', 'a.jpg'), 'jpg-bytes');
    database = await openDatabase({ sqliteFile: path.join(root, 'data', 'tovoro.db') });
    app = await appWith({ dist: path.join(root, 'dist') });
  });
  afterAll(async () => {
    // The app goes first, as it still uses the database; the directory holding the database file
    // goes last.
    await app.close();
    await database.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The page keeps its name between builds, so it must be revalidated. Assets with a hash in their
  // name and uploads may be kept for 31536000 seconds (365 days), static pictures for 86400 (one
  // day).
  it.each([
    ['/', 'no-cache', '<!doctype html><title>app</title>'],
    ['/index.html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/static/eye.png', 'public, max-age=86400', 'png-bytes'],
    ['/uploads/demo/a.jpg', 'public, max-age=31536000, immutable', 'jpg-bytes'],
  ])('serves %s', async (url, cache, body) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(body);
    expect(response.headers['cache-control']).toBe(cache);
    expectAppPolicy(response.headers['content-security-policy']);
  });

  it('sends the compressed copy the build wrote to a client that accepts it', async () => {
    const url = '/assets/index-abc123.js';
    const packed = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    expect(packed.headers['content-encoding']).toBe('gzip');
    // `rawPayload` gives the bytes as sent; `body` would decode them as text and ruin the gzip
    // data.
    expect(gunzipSync(packed.rawPayload).toString()).toBe('console.log(1)');
    const plain = await app.inject({ method: 'GET', url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
  });

  // Climbs written plainly, percent-encoded and with backslashes, then absolute paths and a
  // dotfile. The number of steps fits the folder: from data/uploads/demo, three ".." lead through
  // uploads and data to `root`, where secret.txt really exists.
  const escapes = [
    '/static/../secret.txt',
    '/static/%2e%2e/secret.txt',
    '/static/%2E%2E%2Fsecret.txt',
    '/static/..%5csecret.txt',
    '/static/..\\secret.txt',
    `/static/${secret}`,
    `/static/${encodeURIComponent(secret)}`,
    '/static/.hidden',
    '/uploads/../../secret.txt',
    '/uploads/demo/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/uploads/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/uploads/..%5c..%5csecret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    `/${encodeURIComponent(secret)}`,
  ];
  it.each(escapes)('refuses %s', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    // Which status comes back depends on the layer that refuses, so three are accepted, but the
    // envelope's code must equal the one sent.
    expect([400, 403, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain('TOP-SECRET');
    expect(response.json()).toMatchObject({ code: response.statusCode, data: null });
  });

  it("allows the page's inline scripts by the hashes the build listed, and nothing else", async () => {
    const hash = `'sha256-${'A'.repeat(43)}='`;
    // A folder of its own, so the shared app's dist stays without a hash list for the comparison
    // at the end.
    const dist = path.join(root, 'dist-inline');
    write(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    write(
      path.join(dist, 'inline-script-hashes.json'),
      // A hand-edited list cannot widen the policy beyond hashes.
      JSON.stringify({ 'script-src': [hash, "'unsafe-inline'", 'https://elsewhere.example'] }),
    );
    const built = await appWith({ dist });
    try {
      // The page and an API answer must carry the same policy.
      for (const url of ['/', '/api/jixie/search1']) {
        const response = await built.inject({ method: url === '/' ? 'GET' : 'POST', url });
        const policy = directivesOf(response.headers['content-security-policy']);
        expect(policy.get('script-src'), url).toEqual(["'self'", hash]);
        expect(policy.get('default-src'), url).toEqual(["'self'"]);
      }
    } finally {
      // Closed even when an expectation fails; the shared database stays open for the later tests.
      await built.close();
    }
    // Without a list (a build that inlines nothing), no hash.
    const plain = await app.inject({ method: 'GET', url: '/' });
    expect(directivesOf(plain.headers['content-security-policy']).get('script-src')).toEqual([
      "'self'",
    ]);
  });

  it('starts without a built app and still serves the API and pictures', async () => {
    const bare = await appWith({});
    try {
      expect((await bare.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
      expect((await bare.inject({ method: 'GET', url: '/static/eye.png' })).statusCode).toBe(200);
      const list = await bare.inject({ method: 'POST', url: '/api/jixie/search1', payload: {} });
      // No test in this suite stores a post, so the working answer is an empty list.
      expect(list.json()).toEqual({ code: 200, data: [] });
    } finally {
      await bare.close();
    }
  });
});
