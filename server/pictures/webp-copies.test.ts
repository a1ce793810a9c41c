// Uploads stored before their WebP copies were kept get them when a page first asks.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { photoVariant, webpVariant } from '../../common/contract/photos';
import { insertUser } from '../../test/service/details-fixture';
import { createTestApp, type TestApp } from '../../test/service/harness';
import { solidPicture } from '../../test/service/upload-fixture';
import { storePicture } from '../uploads/pipeline';
import type { Place } from './work-queue';

describe('WebP copies of older uploads', () => {
  let t: TestApp;
  let file: string;
  const onDisk = (key: string) => path.join(t.config.uploads.dir, key);
  const get = (key: string) => t.app.inject({ method: 'GET', url: `/uploads/${key}` });

  // Each test gets an app of its own, since they delete files and fill the work queue.
  beforeEach(async () => {
    t = await createTestApp('sqlite');
    const userId = await insertUser(t.database.db);
    file = await storePicture(t.app.services, userId, await solidPicture(1600, 1200), new Date());
    // As an upload made before the copies were kept: its JPEGs alone.
    for (const variant of ['thumb', 'large'] as const)
      fs.rmSync(onDisk(webpVariant(file, variant)!));
  });
  afterEach(() => t.close());

  // The picture sent is 1600 by 1200, so both sizes keep its 4:3 shape: 480 by 360 is 0.3 of it,
  // 1280 by 960 is 0.8.
  it.each([
    ['thumb', [480, 360]],
    ['large', [1280, 960]],
  ] as const)(
    'makes the %s copy from its JPEG once, then serves it as stored',
    async (variant, size) => {
      const key = webpVariant(file, variant)!;
      // The copy is made in the request hook, before the static plugin looks for the file, so even
      // the first request finds it.
      const first = await get(key);
      expect(first.statusCode).toBe(200);
      expect(first.headers['content-type']).toBe('image/webp');
      expect(first.headers['cache-control']).toContain('immutable');
      const meta = await sharp(first.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', ...size]);
      expect(fs.readFileSync(onDisk(key))).toEqual(first.rawPayload);
      // An unchanged modification time shows that the second request read the file and did not
      // write it again.
      const madeAt = fs.statSync(onDisk(key)).mtimeMs;
      const again = await get(key);
      expect(again.rawPayload).toEqual(first.rawPayload);
      expect(fs.statSync(onDisk(key)).mtimeMs).toBe(madeAt);
    },
  );

  it('answers 404 and stores nothing for a picture that is gone', async () => {
    const key = webpVariant(file, 'thumb')!;
    // A copy is made from the JPEG of its own size, so removing the thumb alone is enough. The
    // hook lets the request go on and the static plugin finds no file.
    fs.rmSync(onDisk(photoVariant(file, 'thumb')));
    expect((await get(key)).statusCode).toBe(404);
    expect(fs.existsSync(onDisk(key))).toBe(false);
  });

  it('sends to the JPEG this once, uncached, while the picture work is full', async () => {
    const work = t.app.services.pictureWork;
    const held: Place[] = [];
    // A place counts from the moment it is taken, so the line fills without a single job running.
    while (!work.full) held.push(work.take());
    const key = webpVariant(file, 'thumb')!;
    try {
      const busy = await get(key);
      expect(busy.statusCode).toBe(307);
      expect(busy.headers.location).toBe(`/uploads/${photoVariant(file, 'thumb')}`);
      expect(busy.headers['cache-control']).toBe('no-store');
      expect(fs.existsSync(onDisk(key))).toBe(false);
    } finally {
      // Given back even when an expectation fails. The same address then gets its copy, as the
      // busy outcome was not remembered.
      for (const place of held) place.release();
    }
    expect((await get(key)).statusCode).toBe(200);
  });
});
