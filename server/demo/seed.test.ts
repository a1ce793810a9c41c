/*
 * Runs the demo seeding against a test app on each database dialect and looks at the result
 * through the tables, the HTTP endpoints and the upload folder. Every test gets a new app, and the
 * app's clock and the seed share one fixed moment, so ages and time texts do not depend on when
 * the tests run. The cases cover a first and a repeated seeding, publishing with the demo login,
 * and a board that already has a user.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { categories } from '../../common/contract/categories';
import { callPosts, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { verifyPassword } from '../accounts/passwords';
import { issueSession } from '../sessions/sessions';
import { seedDemo } from './seed';

const NOW = new Date('2026-03-15T10:00:00+08:00');

// A cheap hash cost; the stored format is the same.
const costBefore = process.env.TOVORO_SCRYPT_N;
beforeAll(() => {
  process.env.TOVORO_SCRYPT_N = '1024';
});
afterAll(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (costBefore === undefined) delete process.env.TOVORO_SCRYPT_N;
  else process.env.TOVORO_SCRYPT_N = costBefore;
});

describe.each(dialects)('demo content on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp(dialect, { now: () => NOW });
  });
  afterEach(() => t.close());

  // Counts the rows of four tables the seed fills. Number() evens out the drivers, since a count
  // may arrive as a number, a string or a bigint.
  const counts = async () => {
    const db = t.database.db;
    const [users, posts, photos, banners] = await Promise.all(
      (['users', 'posts', 'post_photos', 'banners'] as const).map(async (table) =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ),
    );
    return { users, posts, photos, banners };
  };

  it('seeds an empty board once, with a demo login and pictures that are served', async () => {
    const db = t.database.db;
    expect(await seedDemo(t.app.services, NOW)).toBe(true);
    const first = await counts();
    // The second call must return false and also leave the counts as they were, so a partly
    // repeated seeding would show.
    expect(await seedDemo(t.app.services, NOW)).toBe(false);
    expect(await counts()).toEqual(first);

    const users = await db.selectFrom('users').select(['phone', 'password_hash']).execute();
    const demo = users.find((u) => u.phone === t.config.demo.phone)!;
    expect(await verifyPassword(t.config.demo.password, demo.password_hash)).toBe(true);
    for (const other of users.filter((u) => u !== demo)) {
      // The seed joins a nine-digit prefix and a two-digit index, so index 3 gives 10000000003,
      // eleven digits.
      expect(other.phone).toMatch(/^\d{11}$/);
      expect(await verifyPassword(t.config.demo.password, other.password_hash)).toBe(false);
    }

    for (const category of categories) {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/jixie/search',
        payload: { publish_type: category, page: 1 },
      });
      const list = answer.json().data as Array<{
        is_top: number;
        posts_photo: { url: string }[] | null;
      }>;
      expect(list.length).toBeGreaterThanOrEqual(3);
      expect(list.length).toBeLessThanOrEqual(4);
      // Each board has to open with a pinned post.
      expect(list[0]!.is_top).toBe(1);
    }

    const feed = (
      await t.app.inject({ method: 'POST', url: '/api/jixie/search1', payload: {} })
    ).json().data;
    // The text stands for an age under one minute, so the newest demo post must be that fresh at
    // NOW.
    expect(feed[0].posts_time).toBe('刚刚');
    const urls: string[] = feed.flatMap((p: { posts_photo: { url: string }[] | null }) =>
      (p.posts_photo ?? []).map((photo) => photo.url),
    );
    const banners = (
      await t.app.inject({
        method: 'POST',
        url: '/api/api/viewpager',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'posts_type=13',
      })
    ).json().data;
    expect(banners).toHaveLength(3);
    for (const url of [...urls, ...banners.map((b: { url: string }) => b.url)]) {
      // Checked on disk and over HTTP, because a stored URL has to be right for both the upload
      // folder and the /uploads/ route.
      expect(fs.existsSync(path.join(t.config.uploads.dir, url))).toBe(true);
      const picture = await t.app.inject({ method: 'GET', url: `/uploads/${url}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      // FF D8 are the two bytes that open every JPEG, so this looks at the content and not just at
      // the header.
      expect(picture.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    // Without this the loop above would also pass if no post had a photo; the banners have their
    // own length check.
    expect(urls.length).toBeGreaterThan(0);
  });

  // The seed dates its users a day beyond both the new-account age and the oldest demo post. An
  // account created at NOW would still count as new here.
  it('lets the demo login publish on every board at once, however young the board is', async () => {
    expect(await seedDemo(t.app.services, NOW)).toBe(true);
    const db = t.database.db;
    const demo = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', t.config.demo.phone)
      .executeTakeFirstOrThrow();
    // Issued at NOW because the app judges the session by that same clock.
    const token = await issueSession(db, demo.id, NOW);
    const codes: Record<string, number[]> = {};
    for (const category of categories) {
      codes[category] = [];
      for (let i = 0; i < 2; i++) {
        const answer = await callPosts(
          t.app,
          'releases',
          { publish_type: category, headline: `试发${i + 1}`, content: '试一试' },
          token,
        );
        // Collected rather than checked one by one, so a failure shows the codes of every board
        // together.
        codes[category].push(answer.body.code as number);
      }
    }
    expect(codes).toEqual(Object.fromEntries(categories.map((c) => [c, [200, 200]])));
  });

  it('leaves a board that already has users alone', async () => {
    // One user without any post is enough: the seed wants both tables empty.
    await insertUser(t.database.db, '真实用户');
    expect(await seedDemo(t.app.services, NOW)).toBe(false);
    expect(await counts()).toEqual({ users: 1, posts: 0, photos: 0, banners: 0 });
  });
});
