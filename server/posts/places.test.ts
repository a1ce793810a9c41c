import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callPosts, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { addPost } from '../../test/service/list-fixture';
import { banUser } from '../accounts/bans';
import { issueSession } from '../sessions/sessions';

const NOW = new Date('2026-03-15T10:00:00+08:00');
const SHENZHEN = '4403';
const GUANGZHOU = '4401';
const BEIJING = '1101';
const XIANTAO = '429004';

describe.each(dialects)('places on %s', (dialect) => {
  let t: TestApp;
  let wang: number;

  beforeEach(async () => {
    // Cached answers stay for a minute: a filter missing from the cache key would show here.
    t = await createTestApp(dialect, { now: () => NOW, env: { TOVORO_READ_CACHE_MS: '60000' } });
    wang = await insertUser(t.database.db, '老王');
  });
  afterEach(() => t.close());

  let minutes = 1000;
  const post = (publishType: string, headline: string, city?: string, more = {}) =>
    addPost(t.database.db, {
      userId: wang,
      publishType,
      headline,
      createdAt: new Date(NOW.getTime() - minutes-- * 60_000).toISOString(),
      ...(city ? { city } : {}),
      ...more,
    });

  const headlines = async (body: Record<string, unknown>) => {
    const answer = await callPosts(t.app, 'search', body);
    expect(answer.status).toBe(200);
    return answer.body.data.map((p: { headline: string }) => p.headline);
  };

  it('filters a board by city: pinned first, then newest; no place shows under 全国 only', async () => {
    const banned = await insertUser(t.database.db, '骗子');
    await post('招工找活', '深圳置顶', SHENZHEN, { isTop: true });
    await post('招工找活', '深圳旧');
    await post('招工找活', '深圳钢筋工', SHENZHEN);
    await post('招工找活', '广州木工', GUANGZHOU);
    await post('招工找活', '不限地点');
    await post('招工找活', '深圳已删', SHENZHEN, { deleted: true });
    await post('维修安装', '深圳维修', SHENZHEN);
    await post('招工找活', '北京架子工', BEIJING);
    await post('招工找活', '仙桃电焊', XIANTAO);
    await addPost(t.database.db, {
      userId: banned,
      publishType: '招工找活',
      headline: '深圳骗局',
      createdAt: NOW.toISOString(),
      city: SHENZHEN,
    });
    await banUser(t.database.db, banned, NOW);

    const rows: Array<[string, string | undefined, string[]]> = [
      [
        '招工找活',
        undefined,
        ['深圳置顶', '仙桃电焊', '北京架子工', '不限地点', '广州木工', '深圳钢筋工', '深圳旧'],
      ],
      ['招工找活', SHENZHEN, ['深圳置顶', '深圳钢筋工']],
      ['招工找活', GUANGZHOU, ['广州木工']],
      ['招工找活', BEIJING, ['北京架子工']],
      ['招工找活', XIANTAO, ['仙桃电焊']],
      ['招工找活', '4404', []],
      ['维修安装', SHENZHEN, ['深圳维修']],
      ['配件销售', SHENZHEN, []],
    ];
    for (const [board, city, expected] of rows) {
      const body = { publish_type: board, page: 1, ...(city ? { city } : {}) };
      expect(await headlines(body), `${board} ${city ?? '全国'}`).toEqual(expected);
    }
  });

  it('pages one city by cursor, the pinned ones first, without gaps or repeats', async () => {
    const made: string[] = [];
    await post('维修安装', '置顶', SHENZHEN, { isTop: true });
    for (let i = 0; i < 45; i++) {
      await post('维修安装', `深圳${i}`, SHENZHEN);
      made.push(`深圳${i}`);
      if (i % 3 === 0) await post('维修安装', `广州${i}`, GUANGZHOU);
    }
    const seen: string[] = [];
    let cursor: string | undefined;
    for (let round = 0; round < 5; round++) {
      const body = { publish_type: '维修安装', city: SHENZHEN, ...(cursor ? { cursor } : {}) };
      const answer = await callPosts(t.app, 'search', body);
      const page: Array<{ headline: string; id: number; is_top: number }> = answer.body.data;
      seen.push(...page.map((p) => p.headline));
      if (page.length < 20) break;
      const last = page.at(-1)!;
      cursor = `${last.is_top}.${last.id}`;
    }
    expect(seen).toEqual(['置顶', ...made.reverse()]);
  });

  it('reads a city page from its own index, in its order', async () => {
    const page = sql`select id from posts where publish_type = ${'维修安装'} and deleted = 0
      and city = ${SHENZHEN} and is_top = 0 and id < ${1000} order by id desc limit 20`;
    const plan = await t.database.db.connection().execute(async (conn) => {
      if (dialect === 'sqlite') {
        const rows = await sql<{ detail: string }>`explain query plan ${page}`.execute(conn);
        return rows.rows.map((r) => r.detail).join('\n');
      }
      // A table this small is read whole unless told otherwise; what counts is that the
      // index can serve the page.
      await sql`set enable_seqscan = off`.execute(conn);
      const rows = await sql<{ 'QUERY PLAN': string }>`explain ${page}`.execute(conn);
      await sql`reset enable_seqscan`.execute(conn);
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toContain('posts_board_city');
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
  });

  describe('publishing', () => {
    const releases = async (extra: Record<string, unknown>) => {
      const token = await issueSession(t.database.db, wang);
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/jixie/releases',
        payload: { publish_type: '招工找活', headline: '招钢筋工', content: '日结三百', ...extra },
        headers: { authorization: `Bearer ${token}` },
      });
      return { status: response.statusCode, body: response.json() };
    };

    it.each([
      ['a city', { city: SHENZHEN }, SHENZHEN, '深圳市'],
      ['a municipality', { city: BEIJING }, BEIJING, '北京市'],
      ['a county-level city', { city: XIANTAO }, XIANTAO, '仙桃市'],
      ['no place', {}, null, null],
    ])('stores %s and shows it on the card and the details', async (_, extra, code, name) => {
      const made = await releases(extra);
      expect(made.body.code).toBe(200);
      const [card] = (await callPosts(t.app, 'search', { publish_type: '招工找活' })).body.data;
      expect(card).toMatchObject({ id: made.body.data.id, city: code, city_name: name });
      const [details] = (await callPosts(t.app, 'getinfo', { id: made.body.data.id })).body.data;
      expect(details).toMatchObject({ city: code, city_name: name });
    });

    it.each([
      ['a code the data set does not hold', { city: '4499' }],
      ['a province code', { city: '44' }],
      ['a code with letters', { city: '44ab' }],
      ['a place on the board that takes none', { city: SHENZHEN, publish_type: '工友问答' }],
    ])('refuses %s and stores nothing', async (_, extra) => {
      const answer = await releases(extra);
      expect(answer.status).toBe(400);
      expect(await t.database.db.selectFrom('posts').select('id').execute()).toEqual([]);
    });
  });

  it.each([
    ['an unknown city', { publish_type: '招工找活', city: '4499' }],
    ['a city on the board that takes none', { publish_type: '工友问答', city: SHENZHEN }],
    ['a number for a city', { publish_type: '招工找活', city: 4403 }],
  ])('refuses a board filter with %s', async (_, body) => {
    const answer = await callPosts(t.app, 'search', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 400, data: null });
  });
});
