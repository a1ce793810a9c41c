/*
 * Checks how the app page gets its lead picture, first as a plain string function and then through
 * a running app on each database. The second group writes a small `index.html` into a temporary
 * directory, starts an app on it, and reads the page back decompressed, so that bodies can be
 * compared whichever encoding was sent. The tests of one dialect share that directory, while each
 * gets a fresh app and database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { withLeadPicture } from './app-document';

/**
 * Holds one `</head>` and no script, so a `<script>` found in a result can only have come from an
 * unescaped key.
 */
const PAGE =
  '<!doctype html>\n<html>\n  <head>\n    <title>app</title>\n  </head>\n  <body></body>\n</html>\n';

describe('the page names a lead picture', () => {
  it.each([
    ['a plain key', 'demo/banner-1.jpg', 'content="demo/banner-1.jpg"'],
    [
      'markup in the key, escaped',
      'x"><script>a&b</script>',
      'content="x&quot;&gt;&lt;script&gt;a&amp;b&lt;/script&gt;"',
    ],
  ])('%s', (_, key, attribute) => {
    const page = withLeadPicture(PAGE, key);
    expect(page).toContain(`<meta name="tovoro-lead-picture" ${attribute} />`);
    expect(page.indexOf('tovoro-lead-picture')).toBeLessThan(page.indexOf('</head>'));
    expect(page).not.toContain('<script>');
  });

  it('leaves the page alone without a picture or a head', () => {
    expect(withLeadPicture(PAGE, null)).toBe(PAGE);
    expect(withLeadPicture('<title>app</title>', 'demo/a.jpg')).toBe('<title>app</title>');
  });
});

describe.each(dialects)('the app page on %s', (dialect) => {
  // This line runs while the tests are being collected, once per dialect. The file itself must be
  // written before an app is created, because registration reads it at once and gives up if it is
  // missing.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-dist-'));
  let t: TestApp;
  beforeAll(() => fs.writeFileSync(path.join(dist, 'index.html'), PAGE));
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));
  beforeEach(async () => {
    t = await createTestApp(dialect, { env: { TOVORO_DIST_DIR: dist } });
  });
  afterEach(() => t.close());

  // `inject` hands back the bytes as sent, so the helper undoes the encoding named in the response
  // header.
  const page = async (url: string, encoding?: string) => {
    const response = await t.app.inject({
      method: 'GET',
      url,
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    const raw = response.rawPayload;
    const body =
      response.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(raw).toString()
        : response.headers['content-encoding'] === 'gzip'
          ? gunzipSync(raw).toString()
          : response.body;
    return { response, body };
  };

  it('names the first home banner, in every encoding, and follows a change', async () => {
    // The rows go in out of order, and the one with the lowest position belongs to another set.
    // Dropping either the sort or the type filter would therefore name a different picture.
    await t.database.db
      .insertInto('banners')
      .values([
        { posts_type: '13', position: 1, url: 'demo/second.jpg' },
        { posts_type: '13', position: 0, url: 'demo/first.jpg' },
        { posts_type: '14', position: -1, url: 'demo/other-set.jpg' },
      ])
      .execute();
    // In the first row `br` is listed last and still wins: the server goes by its own preference,
    // not by the order in the header.
    for (const [url, encoding, sent] of [
      ['/', 'gzip, deflate, br', 'br'],
      ['/index.html', 'gzip', 'gzip'],
      ['/', undefined, undefined],
    ] as const) {
      const { response, body } = await page(url, encoding);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-encoding']).toBe(sent);
      expect(body).toBe(withLeadPicture(PAGE, 'demo/first.jpg'));
    }

    // A browser that has this page is told so, with no body.
    const first = await page('/', 'br');
    // The tag came from a brotli response, yet it matches here without any accepted encoding,
    // since it is a hash of the uncompressed page.
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(first.response.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    // Banner changes (the admin's) clear the read cache; the next page names the new first.
    await t.database.db.deleteFrom('banners').where('url', '=', 'demo/first.jpg').execute();
    t.app.services.readCache.invalidate();
    const changed = await page('/', 'br');
    expect(changed.body).toContain('content="demo/second.jpg"');
    expect(changed.response.headers.etag).not.toBe(first.response.headers.etag);
  });

  it('is the page as built when there is no banner, and follows a new build', async () => {
    const { response, body } = await page('/', 'gzip');
    expect(response.statusCode).toBe(200);
    expect(body).toBe(PAGE);

    const rebuilt = PAGE.replace('<title>app</title>', '<title>app 2</title>');
    const file = path.join(dist, 'index.html');
    fs.writeFileSync(file, rebuilt);
    // The server notices a rebuild by a changed modification time. Two writes close together could
    // carry the same one, so it is moved a minute ahead.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    try {
      expect((await page('/', 'br')).body).toBe(rebuilt);
    } finally {
      // The directory outlives this test, so the original page is put back even when the check
      // fails.
      fs.writeFileSync(file, PAGE);
    }
  });
});
