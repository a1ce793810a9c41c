// Each cached answer, through its route: the entry lands under the key its builder makes, a
// change of another tag leaves it, its own tag clears it. The table is typed by the builders, so
// a new cached answer without a row here does not compile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HOME_BANNER_TYPE } from '../../common/contract/limits';
import { callAccount, quietEnv } from '../../test/service/accounts-fixture';
import { callPosts, insertPost, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { issueSession } from '../sessions/sessions';
import { type CachedAnswer, type CacheKey, type CacheTag, cacheKeys } from './keys';

interface Case {
  /** Asks the route once; answers the status. */
  ask(t: TestApp, post: number): Promise<number>;
  /** The status `ask` answers; 200 unless said. */
  status?: number;
  key(post: number): CacheKey<unknown>;
  /** A change that must leave the entry; none for an answer every change clears. */
  other: ((post: number) => CacheTag[]) | null;
  own(post: number): CacheTag[];
  /** The cache the entry is kept in; `readCache` unless said. */
  cache?: 'readerStates';
}

/** The reader of the reader's own state; made first, so its id is known. */
const READER = 1;

const cases: Record<CachedAnswer, Case> = {
  homeFeed: {
    ask: async (t) => (await callPosts(t.app, 'search1', {})).status,
    key: () => cacheKeys.homeFeed(undefined),
    other: () => ['board:维修安装'],
    own: () => ['home'],
  },
  boardPage: {
    ask: async (t) =>
      (await callPosts(t.app, 'search', { publish_type: '维修安装', page: 2 })).status,
    key: () => cacheKeys.boardPage('维修安装', 'p2'),
    other: () => ['home', 'board:配件销售'],
    own: () => ['board:维修安装'],
  },
  postDetails: {
    ask: async (t, post) => (await callPosts(t.app, 'getinfo', { id: post })).status,
    key: (post) => cacheKeys.postDetails(post, 'all'),
    other: (post) => ['home', `post:${post + 1}`, `reply:${post}`],
    own: (post) => [`post:${post}`],
  },
  postSupport: {
    ask: async (t, post) => (await callPosts(t.app, 'getinfo', { id: post })).status,
    key: (post) => cacheKeys.postSupport(post),
    other: (post) => ['home', `likes:${post + 1}`, `like:${post}:1`],
    own: (post) => [`likes:${post}`],
  },
  readerLikes: {
    ask: async (t, post) => {
      const token = await issueSession(t.database.db, READER);
      return (await callPosts(t.app, 'getinfo', { id: post }, token)).status;
    },
    key: (post) => cacheKeys.readerLikes(post, READER),
    // A like by someone else, or of another post, or a change of the post's text.
    other: (post) => [`likes:${post}`, `like:${post}:${READER + 1}`, `post:${post}`],
    own: (post) => [`like:${post}:${READER}`],
    cache: 'readerStates',
  },
  banners: {
    ask: async (t) => (await callAccount(t.app, 'viewpager', { posts_type: '13' })).status,
    key: () => cacheKeys.banners('13'),
    other: null,
    own: () => ['home'],
  },
  documentBanners: {
    ask: async (t) => (await t.app.inject({ method: 'GET', url: '/' })).statusCode,
    key: () => cacheKeys.documentBanners(HOME_BANNER_TYPE),
    other: null,
    own: (post) => [`post:${post}`],
  },
  bannedPictures: {
    // No such file: the list of hidden pictures is still read first.
    ask: async (t) =>
      (await t.app.inject({ method: 'GET', url: `/uploads/u/2026/01/${'0'.repeat(32)}.jpg` }))
        .statusCode,
    status: 404,
    key: () => cacheKeys.bannedPictures(),
    other: null,
    own: () => ['home'],
  },
};

describe.each(dialects)('cached routes on %s', (dialect) => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
  const env = { ...quietEnv, TOVORO_READ_CACHE_MS: '60000', TOVORO_DIST_DIR: dist };
  let t: TestApp;
  afterEach(() => t.close());
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  it.each(Object.entries(cases))('%s keeps its answer under its key and tags', async (_, c) => {
    t = await createTestApp(dialect, { env });
    const reader = await insertUser(t.database.db);
    expect(reader).toBe(READER);
    const post = await insertPost(t.database.db, { userId: reader, headline: '挖机' });
    const cache = t.app.services[c.cache ?? 'readCache'];
    expect(await c.ask(t, post)).toBe(c.status ?? 200);
    const kept = cache.peek(c.key(post));
    expect(kept).toBeDefined();
    if (c.other) {
      cache.invalidate(c.other(post));
      expect(cache.peek(c.key(post))).toBe(kept);
    }
    cache.invalidate(c.own(post));
    expect(cache.peek(c.key(post))).toBeUndefined();
  });
});
