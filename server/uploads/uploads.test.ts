/*
 * Checks picture uploads at two levels. The first group hands generated pictures straight to
 * encodePicture and measures what comes back, with no app or database. The second starts a new app
 * and user before each test, once per database dialect, stores pictures over HTTP or through
 * storePicture, and then compares the rows of `uploads` with the files on disk. Sweeps are called
 * with a chosen cutoff, except in the last test, which waits for the periodic job.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PhotoVariant, photoKeys, thumbSize } from '../../common/contract/photos';
import { insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import {
  blankPng,
  photoLikeJpeg,
  solidPicture,
  uploadPhoto,
} from '../../test/service/upload-fixture';
import { ServiceError } from '../http/envelope';
import { encodePicture } from '../pictures/encoding';
import { issueSession } from '../sessions/sessions';
import { storePicture } from './pipeline';
import { sweepUnclaimed } from './sweep';

const LIMITS = { maxPixels: 40_000_000, maxSide: 20_000, maxAspect: 25 };

/** 300 × 200, left half red and right half blue, tagged to be shown turned 90° clockwise. */
async function sidewaysPhotoWithGps(): Promise<Buffer> {
  // Blue covers x from 150 to 299 of the red base, so the two halves differ and a wrong turn shows
  // up as swapped colours. The Artist and Make texts and the GPS tags are there to be searched for
  // later: without them, finding no metadata in the stored files would prove nothing.
  const blue = await sharp({ create: { width: 150, height: 200, channels: 3, background: '#00f' } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 300, height: 200, channels: 3, background: '#f00' } })
    .composite([{ input: blue, left: 150, top: 0 }])
    .jpeg()
    .withExif({
      IFD0: { Artist: 'site-marker-7731', Make: 'PhonePhone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 14/1 2/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 5/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  // Raw output is row by row with the channels interleaved. In a picture 200 wide with 3 channels,
  // pixel (100, 20) starts at (20 × 200 + 100) × 3 = 12300.
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  // Three values are taken whatever the channel count, so an alpha channel would be left out of
  // the comparison.
  return [...data.subarray(at, at + 3)];
}

/**
 * JPEG is lossy, so colours are compared per channel with a tolerance: for an expected 255, 216
 * passes and 215 does not.
 */
function near(actual: number[], expected: number[]): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) < 40);
}

describe('picture encoding', () => {
  // Width, then height. The large size is bound by width alone: 3000 × 4000 becomes 1280 × 1707,
  // taller than 1280, and the screenshot keeps 737 × 4096 because 737 is already narrow enough.
  // Its full size comes from the longer side: 1080 × 4096 / 6000 = 737.28, stored as 737.
  type Size = [number, number];
  // Columns: the picture sent, then the stored full, large and thumb sizes. A 12 MP phone photo
  // is stored whole; the list and details get smaller copies.
  it.each<[string, Size, Size, Size, Size]>([
    ['a 12 MP landscape photo', [4000, 3000], [4000, 3000], [1280, 960], [480, 360]],
    ['a portrait photo', [3000, 4000], [3000, 4000], [1280, 1707], [360, 480]],
    ['a photo larger than the stored size', [6000, 4500], [4096, 3072], [1280, 960], [480, 360]],
    ['a tall screenshot', [1080, 6000], [737, 4096], [737, 4096], [194, 1080]],
    ['a small picture, never enlarged', [200, 100], [200, 100], [200, 100], [200, 100]],
  ])('sizes the variants of %s', async (_label, [width, height], full, large, thumb) => {
    const encoded = await encodePicture(await solidPicture(width, height, 'png'), LIMITS);
    const sizes: Record<PhotoVariant, Size> = { full, large, thumb };
    for (const variant of ['full', 'large', 'thumb'] as const) {
      const meta = await sharp(encoded[variant]).metadata();
      expect([meta.width, meta.height], variant).toEqual(sizes[variant]);
    }
    // The shown sizes again as WebP, at the same pixels and in fewer bytes.
    for (const variant of ['large', 'thumb'] as const) {
      const meta = await sharp(encoded.webp[variant]).metadata();
      expect([meta.format, meta.width, meta.height], `${variant} webp`).toEqual([
        'webp',
        ...sizes[variant],
      ]);
    }
    // The app offers the thumbnail by the width it works out from the large size.
    const derived = thumbSize({ width: large[0], height: large[1] });
    // thumbSize sees only the large size, so both roundings must agree with the encoder's. For the
    // screenshot, 737 × 4096 has to lead to the same 194 × 1080 that was made from the 1080 × 6000
    // original.
    expect([derived.width, derived.height]).toEqual(thumb);
  });

  it('keeps the WebP copies of a photo well under the bytes of its JPEGs', async () => {
    // A picture with photo-like detail is needed here; a flat colour shrinks to so little in
    // either format that the ratio would say nothing about photos.
    const encoded = await encodePicture(await photoLikeJpeg(1600, 1200), LIMITS);
    for (const variant of ['large', 'thumb'] as const) {
      // The WebP copy must stay under 80% of its JPEG: beside a JPEG of 100,000 bytes it has to be
      // below 80,000.
      expect(encoded.webp[variant].length, variant).toBeLessThan(encoded[variant].length * 0.8);
    }
  });

  it.each([
    ['PNG', 'png'],
    ['WebP', 'webp'],
    ['AVIF (HEIF)', 'avif'],
  ] as const)('accepts %s and stores it as JPEG', async (_label, format) => {
    const encoded = await encodePicture(await solidPicture(120, 80, format, '#20a040'), LIMITS);
    expect((await sharp(encoded.full).metadata()).format).toBe('jpeg');
    // The centre pixel is checked as well as the format, so a file that is a valid JPEG but lost
    // its picture would fail.
    expect(near(await pixel(encoded.full, 60, 40), [0x20, 0xa0, 0x40])).toBe(true);
  });

  it('puts transparent parts of a PNG on white, not black', async () => {
    // The invisible pixels are black underneath. JPEG has no alpha channel, so merely dropping it
    // would turn them black; only blending onto white gives 255 in each channel.
    const clear = await sharp({
      create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const encoded = await encodePicture(clear, LIMITS);
    expect(near(await pixel(encoded.full, 20, 20), [255, 255, 255])).toBe(true);
  });

  it.each([
    [
      'a PNG body under a JPEG signature',
      async () => {
        // Only the first three bytes change, to those a JPEG starts with; the rest stays PNG. At
        // 40 × 40 the picture is within every size limit, so the expected 415 is about its format
        // and not its size.
        const png = await solidPicture(40, 40, 'png');
        return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png.subarray(3)]);
      },
      415,
    ],
    ['a PNG one pixel over the limit', () => solidPicture(101, 100, 'png'), 413],
    // Under the pixel limit, but decoding them row by row takes many seconds and gigabytes.
    ['a 1 × 39,999,999 strip', async () => blankPng(1, 39_999_999), 413],
    ['a 39,999,999 × 1 strip', async () => blankPng(39_999_999, 1), 413],
    ['a side over the limit', async () => blankPng(20_001, 1000), 413],
    ['a picture 26 times as long as wide', async () => blankPng(100, 2600), 413],
  ])('refuses %s from its header', async (_label, make, code) => {
    const bytes = await make();
    const limits = { ...LIMITS, maxPixels: bytes.length > 10_000 ? LIMITS.maxPixels : 10_000 };
    // The rejection becomes a plain value. Had the encoding succeeded, `error` would hold its
    // result and the instanceof check below would fail.
    const error = await encodePicture(bytes, limits).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe(code);
  });

  it('takes a picture right at the side and aspect limits', async () => {
    // 2500 / 100 is exactly the maxAspect of 25, so this fixes the limit as inclusive: a picture
    // is refused only beyond it.
    const encoded = await encodePicture(blankPng(100, 2500), LIMITS);
    expect((await sharp(encoded.full).metadata()).height).toBe(2500);
  });
});

describe.each(dialects)('stored uploads on %s', (dialect) => {
  let t: TestApp;
  let userId: number;
  let clock: Date;

  beforeEach(async () => {
    // The app reads the time through a closure over `clock`, so rows and file names made over HTTP
    // carry this instant unless a test builds its own app.
    clock = new Date('2026-05-10T08:00:00Z');
    t = await createTestApp(dialect, { now: () => clock });
    userId = await insertUser(t.database.db);
  });
  // Closes whichever app `t` holds at the end; a test that replaces `t` must close the first one
  // itself.
  afterEach(() => t.close());

  // The JPEG sizes first (full, large, thumb), then their WebP copies.
  const variantFiles = (file: string) =>
    photoKeys(file).map((key) => path.join(t.config.uploads.dir, key));

  // Ordered by id, that is by insertion, because the tests compare the whole list and its order
  // counts.
  async function uploadRows() {
    return t.database.db.selectFrom('uploads').select(['file', 'post_id']).orderBy('id').execute();
  }

  it('stores the photo upright with no metadata at all in any of its files', async () => {
    const input = await sidewaysPhotoWithGps();
    const inputMeta = await sharp(input).metadata();
    // The fixture does carry what must go: an orientation, the marker, a GPS pointer (0x8825).
    expect(inputMeta.orientation).toBe(6);
    expect(input.includes('site-marker-7731')).toBe(true);
    // The tag number is searched in both byte orders, since EXIF data may be written in either.
    expect(
      inputMeta.exif!.includes(Buffer.from([0x88, 0x25])) ||
        inputMeta.exif!.includes(Buffer.from([0x25, 0x88])),
    ).toBe(true);

    const token = await issueSession(t.database.db, userId);
    const answer = await uploadPhoto(t.app, token, input);
    expect(answer.body.code).toBe(200);
    const files = variantFiles(answer.body.data!.url);
    expect(files).toHaveLength(5);
    const [fullPath, largePath, thumbPath] = files;
    const stored = { full: fullPath!, large: largePath!, thumb: thumbPath! };
    // The index tells the format: photoKeys lists the three JPEG files before the two WebP ones.
    for (const [index, file] of files.entries()) {
      const variant = path.basename(file);
      const bytes = fs.readFileSync(file);
      const meta = await sharp(bytes).metadata();
      expect(meta.format, variant).toBe(index < 3 ? 'jpeg' : 'webp');
      expect(
        { exif: meta.exif, xmp: meta.xmp, iptc: meta.iptc, icc: meta.icc, o: meta.orientation },
        variant,
      ).toEqual({ exif: undefined, xmp: undefined, iptc: undefined, icc: undefined, o: undefined });
      // A search of the raw bytes also finds text left in a place that the metadata reader does
      // not report.
      expect(bytes.includes('site-marker-7731'), variant).toBe(false);
      expect(bytes.includes('PhonePhone'), variant).toBe(false);
    }
    // Turned clockwise: the red left half is now on top.
    const full = fs.readFileSync(stored.full);
    const meta = await sharp(full).metadata();
    expect([meta.width, meta.height]).toEqual([200, 300]);
    // The colours meet at y = 150 after the turn. Sampling at 20 and 280 stays far from that edge,
    // where compression mixes them.
    expect(near(await pixel(full, 100, 20), [255, 0, 0])).toBe(true);
    expect(near(await pixel(full, 100, 280), [0, 0, 255])).toBe(true);
  });

  it('gives each published photo the size of its large variant in every post answer', async () => {
    const token = await issueSession(t.database.db, userId);
    const upload = await uploadPhoto(t.app, token, await solidPicture(1600, 1200));
    const photo = upload.body.data!;
    const published = await t.app.inject({
      method: 'POST',
      url: '/api/jixie/releases',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        user_id: String(userId),
        publish_type: '维修安装',
        headline: '挖机铲斗',
        content: '铲斗磨损了。',
        // A size the client claims is not taken.
        posts_photo: [{ ...photo, width: 5, height: 5 }],
      },
    });
    expect(published.json().code).toBe(200);
    const id = published.json().data.id;
    // 1600 × 1200 scaled to a width of 1280 gives a height of 960. A 5 × 5 here would mean the
    // client's claim was believed.
    const sized = [{ url: photo.url, width: 1280, height: 960 }];
    const ask = (endpoint: string, payload: object) =>
      t.app
        .inject({ method: 'POST', url: `/api/jixie/${endpoint}`, payload })
        .then((r) => r.json());
    expect((await ask('search1', {})).data[0].posts_photo).toEqual(sized);
    expect((await ask('search', { publish_type: '维修安装' })).data[0].posts_photo).toEqual(sized);
    expect((await ask('getinfo', { id: String(id) })).data[0].posts_photo).toEqual(sized);
  });

  it('files the picture under the month it came in', async () => {
    const file = await storePicture(t.app.services, userId, await solidPicture(50, 50), clock);
    expect(file).toMatch(/^u\/2026\/05\/[0-9a-f]{32}\.jpg$/);
    for (const p of variantFiles(file)) expect(fs.existsSync(p)).toBe(true);
  });

  it('forgets the upload when its files cannot be written', async () => {
    fs.mkdirSync(t.config.uploads.dir, { recursive: true });
    // A plain file where the folder should go makes every write fail.
    fs.writeFileSync(path.join(t.config.uploads.dir, 'u'), 'in the way');
    // The row is inserted before any file is written, so the empty table below shows that the
    // failure path deleted it again, not that it was never there.
    await expect(
      storePicture(t.app.services, userId, await solidPicture(50, 50), clock),
    ).rejects.toThrow();
    expect(await uploadRows()).toEqual([]);
  });

  it('sweeps uploads no post claimed within the allowed time, rows and files', async () => {
    const db = t.database.db;
    const picture = await solidPicture(50, 50);
    const old = await storePicture(t.app.services, userId, picture, clock);
    const kept = await storePicture(t.app.services, userId, picture, clock);
    const post = await db
      .insertInto('posts')
      .values({
        user_id: userId,
        publish_type: '工友问答',
        headline: 'h',
        content: 'c',
        created_at: clock.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `kept` has the same created_at as `old`, so the claim by a post is the only thing that can
    // save it from the first sweep.
    await db.updateTable('uploads').set({ post_id: post.id }).where('file', '=', kept).execute();
    const fresh = await storePicture(
      t.app.services,
      userId,
      picture,
      new Date('2026-05-11T07:59:00Z'),
    );

    // One second after `old` was stored, because the cutoff is exclusive: at exactly 08:00:00
    // nothing would be taken. `fresh`, from the next morning, is too young.
    const removed = await sweepUnclaimed(
      db,
      t.app.services.pictures,
      new Date('2026-05-10T08:00:01Z'),
    );
    expect(removed).toBe(1);
    expect(await uploadRows()).toEqual([
      { file: kept, post_id: post.id },
      { file: fresh, post_id: null },
    ]);
    for (const p of variantFiles(old)) expect(fs.existsSync(p)).toBe(false);
    for (const p of [...variantFiles(kept), ...variantFiles(fresh)])
      expect(fs.existsSync(p)).toBe(true);
    // A sweep after a claim-less upload's files are already gone (a crash while writing) still
    // removes its row.
    for (const p of variantFiles(fresh)) fs.rmSync(p);
    // This cutoff is later than all three uploads, so `fresh` now goes, and `kept` shows that a
    // claimed upload stays at any age.
    expect(
      await sweepUnclaimed(db, t.app.services.pictures, new Date('2026-05-12T00:00:00Z')),
    ).toBe(1);
    expect(await uploadRows()).toEqual([{ file: kept, post_id: post.id }]);
  });

  it('runs the sweep on its own while the service is up', async () => {
    await t.close();
    // With no waiting time the cutoff is the moment of the tick itself. The fixed clock is left
    // out on purpose: created_at would then equal the cutoff, and the strict comparison would
    // never match.
    t = await createTestApp(dialect, {
      env: { TOVORO_UPLOAD_SWEEP_SECONDS: '1', TOVORO_UPLOAD_UNCLAIMED_SECONDS: '0' },
    });
    // The new app has its own database, so the user made before the test cannot be used here.
    const user = await insertUser(t.database.db);
    const token = await issueSession(t.database.db, user);
    const answer = await uploadPhoto(t.app, token, await solidPicture(50, 50));
    expect(answer.body.code).toBe(200);
    // The rows go first, then the files: wait for both.
    await vi.waitFor(
      async () => {
        expect(await uploadRows()).toEqual([]);
        for (const p of variantFiles(answer.body.data!.url)) expect(fs.existsSync(p)).toBe(false);
      },
      { timeout: 5000, interval: 100 },
    );
  });
});
