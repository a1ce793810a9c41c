// Search against a small board on each database: which posts a query finds and in what order,
// whatever the query holds; what deleting, banning and reindexing do to it; paging by cursor.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Category } from '../../common/contract/categories';
import { type ListCursor, parseListCursor } from '../../common/contract/cursor';
import { insertPost, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { banUser, unbanUser } from '../accounts/bans';
import { runAdmin } from '../admin/commands';
import type { Dialect } from '../db/database';
import { removePost } from '../posts/removal';
import { publishPost } from '../posts/repository';
import { foldPostWords, reindexPosts } from './post-words';
import { searchPosts } from './repository';

type Board = Category | null;
interface Search {
  headlines: string[];
  words: string[];
  next: string | null;
}

async function search(
  t: TestApp,
  keyword: string,
  board: Board = null,
  cursor?: string,
  city?: string,
) {
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/jixie/sousuo',
    payload: {
      keyword,
      ...(board ? { publish_type: board } : {}),
      ...(cursor ? { cursor } : {}),
      ...(city ? { city } : {}),
    },
  });
  expect(response.statusCode).toBe(200);
  const body = response.json();
  expect(body.code).toBe(200);
  return {
    headlines: body.data.posts.map((p: { headline: string }) => p.headline),
    words: body.data.words,
    next: body.data.next,
  } satisfies Search;
}

// Oldest first, so a later post is newer. [board, headline, text, city, what happens to it]
const SHENZHEN = '4403';
const GUANGZHOU = '4401';
const board: Array<[Category, string, string, string | null, ('pinned' | 'deleted' | 'banned')?]> =
  [
    ['维修安装', '塔吊安装拆卸', '承接顶升加节', null, 'pinned'],
    ['维修安装', '挖机维修，上门服务', '三一、徐工各型号', SHENZHEN],
    ['招工找活', '招塔吊司机', '日结，包吃住', GUANGZHOU],
    ['配件销售', '出售液压泵', '适配二十吨级挖机，九成新', SHENZHEN],
    ['工友问答', '电焊工一天多少钱', '想学手艺', null],
    ['招工找活', '急招挖掘机司机', '长期招，月结', null],
    ['维修安装', '挖机液压油管更换', '现场扣压', SHENZHEN, 'banned'],
    ['配件销售', '挖机斗齿', '原厂', SHENZHEN, 'deleted'],
    ['工友问答', '符号 AND OR 测试', '"引号" (括号) -减号 *星号 NEAR', null],
    // Full-width and capital letters: found by the words of their normal form.
    ['配件销售', 'ＳＹ２１５主泵', 'Komatsu原装', null],
  ];

/** 1,000 characters: the most the service takes. */
const long = (head: string, filler: string, tail = '') =>
  head + filler.repeat(1000 - head.length - tail.length) + tail;

// [query, board, expected headlines in order, city]
const cases: Array<[string, Board, string[], string?]> = [
  // A headline match first, however old; then the text; the deleted and the banned never.
  ['挖机', null, ['挖机维修，上门服务', '出售液压泵']],
  ['挖机', '维修安装', ['挖机维修，上门服务']],
  ['挖机', '招工找活', []],
  // Newer first; the pinned post gets no boost.
  ['塔吊', null, ['招塔吊司机', '塔吊安装拆卸']],
  ['招塔吊司机', null, ['招塔吊司机']],
  ['日结', null, ['招塔吊司机']],
  ['挖掘机', null, ['急招挖掘机司机']],
  ['液压', null, ['出售液压泵']],
  // One character finds the words it is part of.
  ['焊', null, ['电焊工一天多少钱']],
  ['吊', '维修安装', ['塔吊安装拆卸']],
  // ...and the words it begins.
  ['挖', null, ['急招挖掘机司机', '挖机维修，上门服务', '出售液压泵']],
  ['液', '配件销售', ['出售液压泵']],
  // Every word must be there, wherever it stands.
  ['维修 挖机', null, ['挖机维修，上门服务']],
  ['挖机 塔吊', null, []],
  // Syntax of either database is only text.
  ['挖机*', null, ['挖机维修，上门服务', '出售液压泵']],
  ['"挖机', null, ['挖机维修，上门服务', '出售液压泵']],
  ['(挖机) -维修', null, ['挖机维修，上门服务']],
  ["挖机' & !塔吊:*", null, []],
  ['NEAR(挖机 塔吊)', null, []],
  ['"引号" AND OR', null, ['符号 AND OR 测试']],
  ['\\', null, []],
  ['\ud800挖机', null, ['挖机维修，上门服务', '出售液压泵']],
  ['*', null, []],
  ['', null, []],
  ['sy215', null, ['ＳＹ２１５主泵']],
  ['ＫＯＭＡＴＳＵ', '配件销售', ['ＳＹ２１５主泵']],
  // Only the first 50 characters count.
  [long('挖机', 'x'), null, ['挖机维修，上门服务', '出售液压泵']],
  [long('', '字', '挖机'), null, []],
  // One city, on every board or one: a post without a place is only under 全国; the deleted
  // and the banned stay out there too.
  ['挖机', null, ['挖机维修，上门服务', '出售液压泵'], SHENZHEN],
  ['挖机', '配件销售', ['出售液压泵'], SHENZHEN],
  ['挖机', '维修安装', [], GUANGZHOU],
  ['塔吊', null, ['招塔吊司机'], GUANGZHOU],
  ['塔吊', '招工找活', ['招塔吊司机'], GUANGZHOU],
  ['塔吊', null, [], SHENZHEN],
  ['焊', null, [], GUANGZHOU],
];

// SQLite keeps a new post's words in a pending table until a fold moves them into FTS5: the
// same answers from either table, and from both at once.
type Fold = 'never' | 'each' | 'every other';
const folds = dialects.flatMap(
  (dialect): Array<{ dialect: Dialect; fold: Fold }> =>
    (dialect === 'sqlite' ? (['never', 'each', 'every other'] as const) : (['never'] as const)).map(
      (fold) => ({ dialect, fold }),
    ),
);
// The fold job stays out of the way: the tests fold when they mean to.
const env = { TOVORO_SEARCHES_PER_CLIENT_MINUTE: '0', TOVORO_SEARCH_FOLD_MS: '3600000' };

describe.each(folds)('search on $dialect, folding $fold', ({ dialect, fold }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { env });
    const services = t.app.services;
    const db = t.database.db;
    const worker = await insertUser(db, '老王');
    const banned = await insertUser(db, '骗子');
    const now = new Date('2026-03-01T08:00:00Z');
    for (const [i, [publishType, headline, content, city, fate]] of board.entries()) {
      const made = await publishPost(
        db,
        {
          userId: fate === 'banned' ? banned : worker,
          publishType,
          headline,
          content,
          photos: [],
          ...(city ? { city } : {}),
        },
        new Date(now.getTime() + i * 60_000),
      );
      if (!('id' in made)) throw new Error('not published');
      if (fold === 'each' || (fold === 'every other' && i % 2 === 0)) await foldPostWords(db);
      if (fate === 'pinned') await db.updateTable('posts').set({ is_top: 1 }).execute();
      if (fate === 'deleted') await removePost(services, made.id, { by: 'operator' });
    }
    await banUser(db, banned, now);
  });
  afterAll(() => t.close());

  const named = cases.map(([query, on, expected, city]) => {
    const name = query.length > 40 ? `${query.slice(0, 6)}…(${query.length} chars)` : query;
    return [name, `${on ?? '全部'} in ${city ?? '全国'}`, query, on, expected, city] as const;
  });
  it.each(named)('%j on %s', async (_name, _where, query, on, expected, city) => {
    expect((await search(t, query, on, undefined, city)).headlines).toEqual(expected);
  });

  it('names the words it found the posts by', async () => {
    expect((await search(t, '招塔吊司机 日结!')).words).toEqual(['招', '塔吊司机', '日结']);
  });

  it('finds a banned author’s posts again after the unban', async () => {
    const db = t.database.db;
    const banned = await db
      .selectFrom('users')
      .select('id')
      .where('user_name', '=', '骗子')
      .executeTakeFirstOrThrow();
    await unbanUser(db, banned.id);
    try {
      expect((await search(t, '液压')).headlines).toEqual(['挖机液压油管更换', '出售液压泵']);
    } finally {
      await banUser(db, banned.id, new Date());
    }
  });

  it('refuses a cursor it did not write, and a query past what it reads', async () => {
    for (const payload of [
      { keyword: '挖机', cursor: '2.5' },
      { keyword: '挖机', publish_type: '其他' },
      // A city on a board whose posts name none, and a code the places data does not hold.
      { keyword: '挖机', publish_type: '工友问答', city: SHENZHEN },
      { keyword: '挖机', city: '4499' },
      { keyword: '字'.repeat(1001) },
    ]) {
      const response = await t.app.inject({ method: 'POST', url: '/api/jixie/sousuo', payload });
      expect(response.json().code).toBe(400);
    }
  });
});

describe.each(dialects)('search pages and the index on %s', (dialect) => {
  it('pages through headline matches, then text matches, each once', async () => {
    const t = await createTestApp(dialect, { env });
    try {
      const db = t.database.db;
      const user = await insertUser(db);
      const expected: string[] = [];
      // 25 in the text, then 25 in the headline: the newest text matches are newer than all.
      for (let i = 0; i < 50; i++) {
        const inHeadline = i < 25;
        const headline = inHeadline ? `泵车${i}` : `第${i}个`;
        await publishPost(
          db,
          {
            userId: user,
            publishType: '维修安装',
            headline,
            content: inHeadline ? '说明' : '泵车说明',
            photos: [],
          },
          new Date(),
        );
        // Pages that span the folded words and the pending ones.
        if (i === 32) await foldPostWords(db);
      }
      for (let i = 24; i >= 0; i--) expected.push(`泵车${i}`);
      for (let i = 49; i >= 25; i--) expected.push(`第${i}个`);
      const seen: string[] = [];
      let cursor: string | undefined;
      for (let pages = 0; pages < 5; pages++) {
        const page = await search(t, '泵车', null, cursor);
        seen.push(...page.headlines);
        if (page.next === null) break;
        cursor = page.next;
      }
      expect(seen).toEqual(expected);
      // Pages that end inside and beyond the newest ids a search reads first.
      const words = ['泵车'];
      const small: string[] = [];
      let after: ListCursor | null = null;
      for (let pages = 0; pages < 20; pages++) {
        const page = await searchPosts(db, words, { board: '维修安装' }, after, 7, 4);
        small.push(...page.rows.map((r) => r.headline));
        if (page.next === null) break;
        after = parseListCursor(page.next);
      }
      expect(small).toEqual(expected);
    } finally {
      await t.close();
    }
  });

  it('reindexes posts written before the index, and forgets deleted ones', async () => {
    const t = await createTestApp(dialect, { env });
    try {
      const db = t.database.db;
      const user = await insertUser(db);
      // Rows written straight, as before the index existed; two of them name a city.
      const ids: number[] = [];
      for (let i = 0; i < 7; i++) {
        ids.push(
          await insertPost(db, { userId: user, publishType: '招工找活', headline: `招钢筋工${i}` }),
        );
      }
      await db
        .updateTable('posts')
        .set({ city: SHENZHEN })
        .where('id', 'in', [ids[0]!, ids[3]!])
        .execute();
      // As the migration that started the fold leaves a board: all of it below the mark.
      if (dialect === 'sqlite')
        await sql`UPDATE post_words_folded SET upto = (SELECT max(id) FROM posts)`.execute(db);
      expect((await search(t, '钢筋工')).headlines).toEqual([]);
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(['reindex'], {
        services: t.app.services,
        out: (l) => out.push(l),
        err: (l) => err.push(l),
        actor: 'tester',
      });
      expect({ code, out, err }).toEqual({
        code: 0,
        out: ['7 posts in the search index'],
        err: ['reindex: 7 of 7 posts'],
      });
      expect((await search(t, '钢筋工')).headlines).toHaveLength(7);
      expect((await search(t, '钢筋工', '招工找活', undefined, SHENZHEN)).headlines).toEqual([
        '招钢筋工3',
        '招钢筋工0',
      ]);
      // In slices, each heard.
      const progress: string[] = [];
      const done = await reindexPosts(db, (n, total) => progress.push(`${n}/${total}`), 3);
      expect(done).toBe(7);
      expect(progress).toEqual(['3/7', '6/7', '7/7']);
      expect((await search(t, '钢筋工')).headlines).toHaveLength(7);
      // Deleted behind the index's back: the next reindex drops its words.
      await db.updateTable('posts').set({ deleted: 1 }).where('id', '=', ids[6]!).execute();
      await db.updateTable('posts').set({ deleted: 1 }).where('id', '=', ids[2]!).execute();
      await reindexPosts(db, () => {}, 3);
      const left = await db
        .selectFrom('post_words' as never)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(left.n)).toBe(5);
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects)('publishing and the index on %s', (dialect) => {
  it('keeps each post once when a reindex meets words not yet folded', async () => {
    const t = await createTestApp(dialect, { env });
    try {
      const db = t.database.db;
      const user = await insertUser(db);
      for (const headline of ['招钢筋工两名', '招钢筋工三名']) {
        await publishPost(
          db,
          { userId: user, publishType: '招工找活', headline, content: '日结', photos: [] },
          new Date(),
        );
      }
      await reindexPosts(db, () => {});
      expect((await search(t, '钢筋工')).headlines).toEqual(['招钢筋工三名', '招钢筋工两名']);
      await foldPostWords(db);
      expect((await search(t, '钢筋工')).headlines).toEqual(['招钢筋工三名', '招钢筋工两名']);
    } finally {
      await t.close();
    }
  });
  it('keeps the words of a post published while a reindex reads its last slice', async () => {
    const t = await createTestApp(dialect, { env });
    try {
      const db = t.database.db;
      const user = await insertUser(db);
      const publish = (headline: string) =>
        publishPost(
          db,
          { userId: user, publishType: '招工找活', headline, content: '日结', photos: [] },
          new Date(),
        );
      await publish('招钢筋工两名');
      // Right after the reindex has read its slice of posts, and before it rewrites their words.
      const reads = new WeakSet<object>();
      let published = false;
      const watched = db.withPlugin({
        transformQuery: ({ node, queryId }) => {
          if (node.kind === 'SelectQueryNode' && node.limit) reads.add(queryId);
          return node;
        },
        transformResult: async ({ result, queryId }) => {
          if (reads.has(queryId) && !published) {
            published = true;
            await publish('招钢筋工三名');
            await foldPostWords(db);
          }
          return result;
        },
      });
      await reindexPosts(watched, () => {});
      expect(published).toBe(true);
      await foldPostWords(db);
      expect((await search(t, '钢筋工')).headlines).toEqual(['招钢筋工三名', '招钢筋工两名']);
    } finally {
      await t.close();
    }
  });
});

describe('the fold on sqlite', () => {
  it('folds in slices, past deleted posts, and takes rows that kept their words', async () => {
    const t = await createTestApp('sqlite', { env });
    try {
      const db = t.database.db;
      const user = await insertUser(db);
      const ids: number[] = [];
      for (let i = 0; i < 6; i++) {
        const made = await publishPost(
          db,
          { userId: user, publishType: '维修安装', headline: `泵车${i}`, content: '', photos: [] },
          new Date(),
        );
        if (!('id' in made)) throw new Error('not published');
        ids.push(made.id);
      }
      // A row as an earlier version left it before its fold: its words in its own columns.
      await db
        .updateTable('posts')
        .set({ headline_words: '泵车 车 1', content_words: '' })
        .where('id', '=', ids[1]!)
        .execute();
      await removePost(t.app.services, ids[2]!, { by: 'operator' });
      await removePost(t.app.services, ids[5]!, { by: 'operator' });
      const expected = ['泵车4', '泵车3', '泵车1', '泵车0'];
      expect((await search(t, '泵车')).headlines).toEqual(expected);
      expect(await foldPostWords(db, 2)).toBe(4);
      expect(await foldPostWords(db, 2)).toBe(0);
      expect((await search(t, '泵车')).headlines).toEqual(expected);
      const { rows } = await sql<{ n: number; upto: number; kept: number }>`
        SELECT (SELECT count(*) FROM post_words) AS n, (SELECT upto FROM post_words_folded) AS upto,
          (SELECT count(*) FROM posts WHERE headline_words IS NOT NULL) AS kept`.execute(db);
      expect(rows[0]).toEqual({ n: 4, upto: ids[5], kept: 0 });
    } finally {
      await t.close();
    }
  });

  it('runs in the service, and leaves every post found as before', async () => {
    const t = await createTestApp('sqlite', { env: { ...env, TOVORO_SEARCH_FOLD_MS: '10' } });
    try {
      const db = t.database.db;
      const user = await insertUser(db);
      const posted = await publishPost(
        db,
        {
          userId: user,
          publishType: '维修安装',
          headline: '泵车维修',
          content: '上门',
          photos: [],
        },
        new Date(),
      );
      if (!('id' in posted)) throw new Error('not published');
      const folded = async () =>
        Number(
          (
            await db
              .selectFrom('post_words_folded' as never)
              .select(sql<number>`upto`.as('upto'))
              .executeTakeFirstOrThrow()
          ).upto,
        );
      await expect.poll(folded, { timeout: 10_000 }).toBe(posted.id);
      expect((await search(t, '泵车')).headlines).toEqual(['泵车维修']);
      // Removing a folded post takes its words from FTS5 at once.
      await removePost(t.app.services, posted.id, { by: 'operator' });
      expect((await search(t, '泵车')).headlines).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
