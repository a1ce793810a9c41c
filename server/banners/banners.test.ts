/*
 * Posts form bodies to the viewpager endpoint on each dialect and compares the envelope that comes
 * back. Every test starts with a new app seeded with two banner sets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';

describe.each(dialects)('viewpager on %s', (dialect) => {
  let t: TestApp;

  beforeEach(async () => {
    // Set 13 is inserted with positions 2, 0, 1, so an answer in insertion order would give c, a,
    // b and fail.
    t = await createTestApp(dialect);
    // Stored out of order, with another set mixed in.
    await t.database.db
      .insertInto('banners')
      .values([
        { posts_type: '13', position: 2, url: 'demo/c.jpg' },
        { posts_type: '14', position: 0, url: 'other/x.jpg' },
        { posts_type: '13', position: 0, url: 'demo/a.jpg' },
        { posts_type: '13', position: 1, url: 'demo/b.jpg' },
      ])
      .execute();
  });
  afterEach(() => t.close());

  // The payload is raw form text, so a case controls its exact encoding.
  const viewpager = async (payload: string) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/api/viewpager',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    return { status: response.statusCode, body: response.json() };
  };

  it.each([
    ['the home set, in display order', 'posts_type=13', ['demo/a.jpg', 'demo/b.jpg', 'demo/c.jpg']],
    ['another set', 'posts_type=14', ['other/x.jpg']],
    ['an unknown set, as an empty list', 'posts_type=99', []],
    [
      'the home set, dropping unknown fields',
      'posts_type=13&user_id=5',
      ['demo/a.jpg', 'demo/b.jpg', 'demo/c.jpg'],
    ],
  ])('answers %s', async (_why, payload, urls) => {
    const answer = await viewpager(payload);
    expect(answer.status).toBe(200);
    // Exact equality shows that an entry carries its `url` and no other column.
    expect(answer.body).toEqual({ code: 200, data: urls.map((url) => ({ url })) });
  });

  // The second value decodes to `13' or 1=1`: it must be refused, not answered with an empty list
  // like the unknown set 99.
  it.each([
    ['no posts_type', ''],
    ['a posts_type that is not a number', 'posts_type=13%27%20or%201%3D1'],
    ['an empty posts_type', 'posts_type='],
  ])('refuses %s with the 400 envelope', async (_why, payload) => {
    const answer = await viewpager(payload);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 400, data: null });
  });
});
