// Pictures kept in a bucket reach the phone at the same addresses, with the same cache rules.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoKeys, photoVariant, webpVariant } from '../../common/contract/photos';
import { insertUser } from '../../test/service/details-fixture';
import { createTestApp, type TestApp } from '../../test/service/harness';
import { startS3Server, type TestS3 } from '../../test/service/s3-server';
import { solidPicture, uploadPhoto } from '../../test/service/upload-fixture';
import { issueSession } from '../sessions/sessions';
import { S3PictureStore } from './s3-store';

describe('pictures served from an S3 store', () => {
  let s3: TestS3;
  let folderApp: TestApp;
  let s3App: TestApp;
  let token: string;
  let url: string;
  // The bucket server starts first because its `env` is what points `s3App` at the bucket;
  // `folderApp` gets no settings and so falls back to the folder store. The one upload made here
  // is shared: the tests below address it through `url`, which serves both as the tail of the
  // address and as the key in the store.
  beforeAll(async () => {
    s3 = await startS3Server();
    s3App = await createTestApp('sqlite', { env: s3.env });
    folderApp = await createTestApp('sqlite');
    token = await issueSession(s3App.database.db, await insertUser(s3App.database.db));
    const answer = await uploadPhoto(s3App.app, token, await solidPicture(64, 48));
    expect(answer.body.code).toBe(200);
    url = answer.body.data!.url;
  });
  afterAll(async () => {
    // The `?.` matters when the setup failed halfway: what did start is still closed. The apps go
    // before the server they talk to.
    await s3App?.close();
    await folderApp?.close();
    await s3?.close();
  });

  it('keeps uploads in the bucket, not in the data folder', async () => {
    expect(fs.existsSync(path.join(s3App.dataDir, 'uploads', url))).toBe(false);
    // A second store over the same settings and area looks straight into the bucket, past the
    // app's own route.
    const bucket = new S3PictureStore(s3.settings, 'uploads');
    for (const key of photoKeys(url)) {
      const stored = await bucket.get(key);
      // The body is an open stream that nobody reads here. It is destroyed before the expectation,
      // so a failing one leaves no stream open.
      stored?.body.destroy();
      expect(stored, key).not.toBeNull();
    }
  });

  it('makes a WebP copy an older upload lacks, and keeps it in the bucket', async () => {
    const bucket = new S3PictureStore(s3.settings, 'uploads');
    const key = webpVariant(url, 'thumb')!;
    // The upload already has its copy, so deleting it brings the picture to the state of an older
    // upload: JPEGs alone. The request below then finds nothing, has the copy made from the JPEG
    // and reads the store again.
    await bucket.delete(key);
    const got = await s3App.app.inject({ method: 'GET', url: `/uploads/${key}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/webp');
    // A WebP file starts with `RIFF` and a four-byte length, so the name sits in bytes 8 to 11.
    expect(got.rawPayload.toString('latin1', 8, 12)).toBe('WEBP');
    const stored = await bucket.get(key);
    stored?.body.destroy();
    expect(stored?.size).toBe(got.rawPayload.length);
  });

  it('streams each variant with the cache headers of the folder store, and 304 on a match', async () => {
    const got = await s3App.app.inject({
      method: 'GET',
      url: `/uploads/${photoVariant(url, 'thumb')}`,
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    // 31536000 seconds are 365 days, the same span the folder route hands to the static plugin as
    // `YEAR_MS`.
    expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The route sends the size the store reports, not a count of the bytes streamed, so the two
    // have to agree.
    expect(Number(got.headers['content-length'])).toBe(got.rawPayload.length);
    expect(got.headers['last-modified']).toMatch(/GMT$/);
    const stored = await new S3PictureStore(s3.settings, 'uploads').get(photoVariant(url, 'thumb'));
    stored?.body.destroy();
    expect(got.headers.etag).toBe(stored?.etag);
    // The bytes are a real picture of the size sent.
    expect(got.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // The tag goes back just as it was received. The route still opens the picture to learn its
    // tag, then destroys the body unread and answers without one.
    const again = await s3App.app.inject({
      method: 'GET',
      url: `/uploads/${photoVariant(url, 'thumb')}`,
      headers: { 'if-none-match': String(got.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // Only the first key has the shape of an upload: it gets as far as the store, which holds
  // nothing there. The others fail the key pattern before the store is asked, and the one with
  // `..` does so whether or not the dots were resolved on the way.
  it.each([
    ['a key that holds nothing', 'u/2026/05/0123456789abcdef0123456789abcdef.jpg'],
    ['a key no upload can have', 'u/2026/05/../secret.jpg'],
    ['an ID photo key', 'id-photos/u/2026/05/0123456789abcdef0123456789abcdef.jpg'],
    ['a bucket listing', ''],
  ])('answers 404 for %s', async (_label, key) => {
    const got = await s3App.app.inject({ method: 'GET', url: `/uploads/${key}` });
    expect(got.statusCode).toBe(404);
    expect(got.json()).toMatchObject({ code: 404 });
  });

  it('never reaches ID photos, in either store', async () => {
    // An ID photo under the same name as a public upload, in the area of its own.
    const idPhotos = new S3PictureStore(s3.settings, 'id-photos');
    // The name has the full shape of an upload, so the key pattern lets it through. The 404 can
    // then only come from the areas being apart.
    const secret = 'u/2026/05/fedcba9876543210fedcba9876543210.jpg';
    await idPhotos.put(secret, Buffer.from('id card'));
    const viaS3 = await s3App.app.inject({ method: 'GET', url: `/uploads/${secret}` });
    expect(viaS3.statusCode).toBe(404);

    // The folder store keeps them in a folder beside uploads, which `/uploads/` cannot leave.
    fs.mkdirSync(path.join(folderApp.dataDir, 'id-photos'), { recursive: true });
    // The file is really there, so a route that did leave `uploads` would have something to give
    // away.
    fs.writeFileSync(path.join(folderApp.dataDir, 'id-photos', 'card.jpg'), 'id card');
    for (const address of [
      '/uploads/../id-photos/card.jpg',
      '/uploads/%2e%2e/id-photos/card.jpg',
    ]) {
      const viaFolder = await folderApp.app.inject({ method: 'GET', url: address });
      // Which refusal comes back is left open; what counts is that it is no success and carries
      // none of the file.
      expect(viaFolder.statusCode).not.toBe(200);
      expect(viaFolder.body).not.toContain('id card');
    }
  });

  it('keeps the secret key out of the log when the bucket cannot be reached', async () => {
    const lines: string[] = [];
    const secret = 'never-in-a-log-7731';
    // The overrides stand after the spread, or the working bucket and key would win. The app has
    // to start even so, since readiness is asked of it afterwards.
    const broken = await createTestApp('sqlite', {
      env: {
        ...s3.env,
        TOVORO_S3_BUCKET: 'no-such-bucket',
        TOVORO_S3_SECRET_KEY: secret,
        LOG_LEVEL: 'info',
      },
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      const ready = await broken.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.json()).toEqual({ status: 'not ready', failed: ['pictures'] });
      expect(ready.body).not.toContain('no-such-bucket');
      // Shows that the log was captured at all; an empty one would pass the next check for
      // nothing.
      expect(lines.join('')).toContain('not ready');
      expect(lines.join('')).not.toContain(secret);
    } finally {
      await broken.close();
    }
  });
});
