/*
 * Runs identity verification end to end on each dialect: photo upload, submission, review state
 * and the sweep. The tests of a dialect share one app, two users and a clock that only moves
 * forward, so they must run in order. User `a` submits in the second test and passes review in the
 * third, and the last sweeps the photos all of them left behind. User `b` never gets a submission
 * through and serves as the stranger.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAccount, quietEnv } from '../../test/service/accounts-fixture';
import { insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { multipartBody } from '../../test/service/upload-fixture';
import { issueSession } from '../sessions/sessions';
import { endReview } from './repository';
import { sweepIdPhotos } from './sweep';

const VALID = '440304199001011233';
/**
 * Reassigned by the tests to let time pass. It isn't reset between dialects, so the second one
 * starts at the time the first one reached.
 */
let clock = new Date('2026-03-02T08:00:00Z');

/** A camera-like JPEG: it carries EXIF (a device name) that must not survive. */
function cameraJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 200, channels: 3, background: '#a06030' } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Make: 'SpyCam', Model: 'X1' } } })
    .toBuffer();
}

describe.each(dialects)('identity verification on %s', (dialect) => {
  let t: TestApp;
  let a = { id: 0, token: '' };
  let b = { id: 0, token: '' };
  let photo: Buffer;

  const upload = async (token?: string) => {
    const { payload, headers } = multipartBody([
      { name: 'file', value: photo, filename: 'card.jpg' },
    ]);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/api/one',
      payload,
      headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
    });
    return { status: response.statusCode, body: response.json() };
  };
  const refOf = async (token: string): Promise<string> => (await upload(token)).body.data;
  // The defaults hold a valid name and number but no photos, so each case overrides just the
  // fields it is about.
  const approve = (token: string | undefined, fields: Record<string, string>) =>
    callAccount(
      t.app,
      'approve',
      {
        user_id: '',
        approve_name: '张三',
        num: VALID,
        approve_photo: '',
        approvephoto: '',
        ...fields,
      },
      { token },
    );
  const user = async () => {
    const id = await insertUser(t.database.db);
    // The session is issued at the test clock, the same time the app goes by.
    return { id, token: await issueSession(t.database.db, id, clock) };
  };

  beforeAll(async () => {
    // `now` is a closure, so the app sees each new value given to `clock`.
    t = await createTestApp(dialect, { env: { ...quietEnv }, now: () => clock });
    photo = await cameraJpeg();
    // Proves that the source carries the device name; without this, its absence from the stored
    // file would show nothing.
    expect(photo.includes('SpyCam')).toBe(true);
    a = await user();
    b = await user();
  });
  afterAll(() => t.close());

  it('keeps an ID photo private: a token is needed, and no address reaches the file', async () => {
    expect((await upload()).status).toBe(401);
    const answer = await upload(a.token);
    expect(answer.status).toBe(200);
    const ref: string = answer.body.data;
    // 16 random bytes written in hex make 32 characters.
    expect(ref).toMatch(/^[0-9a-f]{32}$/);

    const row = await t.database.db
      .selectFrom('verification_photos')
      .selectAll()
      .where('ref', '=', ref)
      .executeTakeFirstOrThrow();
    expect(row.user_id).toBe(a.id);
    expect(row.file).not.toContain(ref);
    const stored = fs.readFileSync(path.join(t.config.verification.dir, row.file));
    // A relative path that starts with `..` means the photo folder lies outside the uploads
    // folder.
    expect(path.relative(t.config.uploads.dir, t.config.verification.dir)).toMatch(/^\.\./);
    // Re-encoded: the camera's EXIF is gone.
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    expect(stored.includes('SpyCam')).toBe(false);

    for (const url of [`/uploads/${ref}`, `/uploads/${ref}.jpg`, `/uploads/${row.file}`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('refuses submissions by their reason, and accepts one with two own photos', async () => {
    const front = await refOf(a.token);
    const back = await refOf(a.token);
    const othersRef = await refOf(b.token);
    expect((await approve(undefined, { approve_photo: front, approvephoto: back })).status).toBe(
      401,
    );
    // The route checks the name, then the number, then the photos. The 201 cases therefore need a
    // valid name and number, and the 203 and 202 cases carry good photos to show that the field
    // alone is refused. 31 characters is one past `NAME_MAX`.
    const cases: [Record<string, string>, number][] = [
      [{}, 201],
      [{ approve_photo: front }, 201],
      [{ approve_photo: front, approvephoto: front }, 201],
      [{ approve_photo: front, approvephoto: othersRef }, 201],
      [{ approve_photo: front, approvephoto: back, approve_name: '   ' }, 203],
      [{ approve_photo: front, approvephoto: back, approve_name: '张\u0007三' }, 203],
      [{ approve_photo: front, approvephoto: back, approve_name: '张'.repeat(31) }, 203],
      [{ approve_photo: front, approvephoto: back, num: '440304199001011234' }, 202],
      [{ approve_photo: front, approvephoto: back, num: '' }, 202],
      [{ approve_photo: front, approvephoto: back, user_id: String(b.id) }, 401],
    ];
    for (const [fields, code] of cases) {
      const answer = await approve(a.token, fields);
      expect(answer.body.code, JSON.stringify(fields)).toBe(code);
    }
    // No refusal leaves a submission behind, and `front` and `back` are still unclaimed, which the
    // accepted submission next relies on.
    expect(await t.database.db.selectFrom('verifications').selectAll().execute()).toHaveLength(0);

    const sent = await approve(a.token, {
      approve_photo: front,
      approvephoto: back,
      num: '11010519491231002x',
    });
    expect(sent.body.code).toBe(200);
    const stored = await t.database.db
      .selectFrom('verifications')
      .selectAll()
      .where('user_id', '=', a.id)
      .executeTakeFirstOrThrow();
    // The final x was sent in lower case; the form returned by `validIdNumber` is what gets
    // stored.
    expect(stored).toMatchObject({ state: 'state4', id_number: '11010519491231002X' });

    // Under review: a second submission, even with fresh photos, waits.
    const again = await approve(a.token, {
      approve_photo: await refOf(a.token),
      approvephoto: await refOf(a.token),
    });
    expect(again.body.code).toBe(204);
    // The claimed photos cannot be used again by anyone.
    const reuse = await approve(b.token, { approve_photo: front, approvephoto: back });
    // The lookup wants unclaimed photos that belong to the sender. Neither row matches, so the
    // answer is the same as for missing photos.
    expect(reuse.body.code).toBe(201);
  });

  it('tells its state through shenhe, and refuses a verified user another submission', async () => {
    expect((await callAccount(t.app, 'shenhe', {})).status).toBe(401);
    expect((await callAccount(t.app, 'shenhe', {}, { token: b.token })).body.data).toEqual({
      state: '',
      time: '',
    });
    expect((await callAccount(t.app, 'shenhe', {}, { token: a.token })).body.data).toEqual({
      state: 'state4',
      time: '',
    });
    // Ends the review directly in the repository, which sets `reviewed_at` to the clock; moving on
    // five minutes then gives 5分钟前.
    expect(await endReview(t.database.db, a.id, 'state2', clock)).toBe(true);
    clock = new Date(clock.getTime() + 5 * 60_000);
    expect((await callAccount(t.app, 'shenhe', {}, { token: a.token })).body.data).toEqual({
      state: 'state2',
      time: '5分钟前',
    });
    const after = await approve(a.token, {
      approve_photo: await refOf(a.token),
      approvephoto: await refOf(a.token),
    });
    // The route answers from the latest submission before it looks at the photos, so these two
    // uploads stay unclaimed and fall to the sweep below.
    expect(after.body.code).toBe(205);
  });

  it('sweeps unclaimed photos and those of reviews ended longer ago than the keep time', async () => {
    const db = t.database.db;
    const files = async () =>
      await db.selectFrom('verification_photos').select(['file', 'verification_id']).execute();
    // Eight photos by now: one from the first test, five from the second and two from the third.
    // Two are claimed, so the first real sweep takes six.
    const before = await files();
    const claimed = before.filter((p) => p.verification_id !== null);
    expect(claimed).toHaveLength(2);

    // Within both times: nothing goes.
    expect(await sweepIdPhotos(t.app.services)).toBe(0);

    // Past the unclaimed time, not yet past the keep time after the review.
    clock = new Date(clock.getTime() + t.config.uploads.unclaimedMs + 1000);
    expect(await sweepIdPhotos(t.app.services)).toBe(before.length - 2);
    expect(await files()).toEqual(claimed);
    for (const p of claimed) {
      expect(fs.existsSync(path.join(t.config.verification.dir, p.file))).toBe(true);
    }

    // The clock has already moved on since the review ended, so adding the whole keep time takes
    // the claimed pair past its limit.
    clock = new Date(clock.getTime() + t.config.verification.keepPhotosMs);
    expect(await sweepIdPhotos(t.app.services)).toBe(2);
    expect(await files()).toEqual([]);
    for (const p of claimed) {
      expect(fs.existsSync(path.join(t.config.verification.dir, p.file))).toBe(false);
    }
    const review = await db
      .selectFrom('verifications')
      .select('photos_deleted_at')
      .where('user_id', '=', a.id)
      .executeTakeFirstOrThrow();
    // The submission outlives its photos and records the time of the sweep that removed them.
    expect(review.photos_deleted_at).toBe(clock.toISOString());
  });
});
