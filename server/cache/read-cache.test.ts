/*
 * Exercises the cache keys and `ReadCache` in memory, without a database or change bus. The key
 * tests pin which tags each builder attaches, that different answers get different key texts, and
 * that hand-made keys are refused. The cache tests fill entries through `get`, change them with
 * `invalidate` or `applyRemote`, and look at what is left with `peek`, which never starts a load.
 * Loads held open by a promise and a clock the test sets make overlap and expiry exact, so nothing
 * here sleeps.
 */
import { describe, expect, it } from 'vitest';
import { type CacheKey, cacheKeys } from './keys';
import { ReadCache } from './read-cache';

/**
 * A promise settled from outside, so a test decides when a load ends. The promise executor runs
 * synchronously, so `resolve` is assigned before the function returns, which is what the `!`
 * relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// These tests keep plain values under any key: what a value is does not matter to the cache.
const home: CacheKey<unknown> = cacheKeys.homeFeed(undefined);
const post = (id: number): CacheKey<unknown> => cacheKeys.postDetails(id, 'all');
const banners = (type: string): CacheKey<unknown> => cacheKeys.banners(type);

describe('read cache keys', () => {
  it.each([
    [cacheKeys.homeFeed(undefined), ['home', 'verified']],
    [cacheKeys.homeFeed('0.41'), ['home', 'verified']],
    [cacheKeys.boardPage('维修安装', 'p2'), ['board:维修安装', 'verified']],
    [cacheKeys.boardPage('维修安装', 'c0.41', '4403'), ['board:维修安装', 'verified']],
    [cacheKeys.postDetails(17, 'all'), ['post:17', 'replies:17', 'verified']],
    [cacheKeys.postDetails(17, 'a9'), ['post:17', 'replies:17', 'verified']],
    [cacheKeys.postSupport(17), ['post:17', 'likes:17']],
    [cacheKeys.readerLikes(17, 4), ['like:17:4']],
    [cacheKeys.banners('1'), null],
    [cacheKeys.documentBanners('13'), null],
  ])('%o belongs to %j', (key, tags) => {
    expect(key.tags).toEqual(tags);
  });

  it('gives every distinct answer a key of its own', () => {
    const keys = [
      cacheKeys.homeFeed(undefined),
      cacheKeys.homeFeed('0.41'),
      cacheKeys.boardPage('维修安装', 'p1'),
      cacheKeys.boardPage('维修安装', 'p2'),
      cacheKeys.boardPage('维修安装', 'p1', '4403'),
      cacheKeys.boardPage('维修安装', 'p1', '4401'),
      cacheKeys.boardPage('配件销售', 'p1'),
      cacheKeys.boardPage('维修安装', 'c0.41'),
      cacheKeys.postDetails(1, 'all'),
      cacheKeys.postDetails(1, 'a5'),
      cacheKeys.postDetails(15, 'all'),
      cacheKeys.banners('1'),
      cacheKeys.banners('13'),
      cacheKeys.documentBanners('13'),
    ].map((key) => key.text);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('refuses a key no builder made, at compile time and at run time', async () => {
    const cache = new ReadCache(60_000);
    const refused = 'read cache keys are made by cacheKeys';
    // @ts-expect-error a text is no key
    expect(() => cache.peek('search1:')).toThrow(refused);
    // @ts-expect-error nor is an object shaped like one
    expect(() => cache.get({ text: 'search1:', tags: ['home'] }, async () => 'x')).toThrow(refused);
    // A copy passes the types but was not made by a builder.
    const copied = { ...cacheKeys.homeFeed(undefined) };
    // The spread copies `text` and `tags` but not the private `#made` field that `isCacheKey`
    // looks for. `get` checks the key before it makes a promise, so the error is thrown directly
    // and is not a rejection.
    expect(() => cache.get(copied, async () => ({ bytes: Buffer.from('x') }))).toThrow(refused);
    expect(() => cache.peek(copied)).toThrow(refused);
  });
});

describe('read cache', () => {
  it('runs one load for concurrent misses of a key', async () => {
    const cache = new ReadCache(60_000);
    const gate = deferred<string>();
    let loads = 0;
    const load = () => {
      loads++;
      return gate.promise;
    };
    // Both calls run before the gate opens: the first registers its flight synchronously, and the
    // second finds it and shares its promise.
    const answers = Promise.all([cache.get(home, load), cache.get(home, load)]);
    gate.resolve('page');
    expect(await answers).toEqual(['page', 'page']);
    expect(loads).toBe(1);
    expect(cache.peek(home)).toBe('page');
  });

  it('clears only the tags a change names, and untagged keys on any change', async () => {
    const cache = new ReadCache(60_000);
    const keys = [post(1), post(2), home, banners('1')];
    for (const key of keys) await cache.get(key, async () => key.text);
    // `getinfo:1:all` goes by its tag, and `viewpager:1` goes because its tags are null; the other
    // two share no tag with the change.
    cache.invalidate(['post:1']);
    expect(keys.map((k) => cache.peek(k))).toEqual([
      undefined,
      'getinfo:2:all',
      'search1:',
      undefined,
    ]);
    cache.invalidate();
    expect(cache.peek(post(2))).toBeUndefined();
  });

  it('serves a load that a change overtook to its waiters without keeping it', async () => {
    const cache = new ReadCache(60_000);
    const gate = deferred<string>();
    const first = cache.get(post(3), () => gate.promise);
    // Marks the running load stale and takes it out of the flights, so the next `get` finds
    // nothing to join.
    cache.applyRemote(['post:3']);
    // A caller after the change does not wait for the stale load.
    const second = cache.get(post(3), async () => 'fresh');
    gate.resolve('stale');
    expect(await first).toBe('stale');
    expect(await second).toBe('fresh');
    expect(cache.peek(post(3))).toBe('fresh');
  });

  it('tells listeners of its own changes only', () => {
    const cache = new ReadCache(60_000);
    const heard: unknown[] = [];
    cache.onLocalInvalidate((tags) => {
      heard.push(tags);
      return undefined;
    });
    cache.invalidate(['home']);
    cache.applyRemote(['home']);
    cache.invalidate();
    // `invalidate()` without tags reaches listeners as null, and the `applyRemote` call between
    // the two adds nothing.
    expect(heard).toEqual([['home'], null]);
  });

  it('drops the oldest entry when full, and entries past their lifetime', async () => {
    let now = 0;
    const cache = new ReadCache(1000, 2, () => now);
    const [a, b, c] = [banners('1'), banners('2'), banners('3')];
    await cache.get(a, async () => 1);
    await cache.get(b, async () => 2);
    // With room for 2, keeping the third entry drops the one inserted first, `a`.
    await cache.get(c, async () => 3);
    expect([cache.peek(a), cache.peek(b), cache.peek(c)]).toEqual([undefined, 2, 3]);
    // All entries were stored at 0, so their age is now exactly the 1000 ms lifetime, which
    // already counts as expired.
    now = 1000;
    expect(cache.peek(b)).toBeUndefined();
  });

  it('does not keep a failed load', async () => {
    const cache = new ReadCache(60_000);
    await expect(cache.get(home, () => Promise.reject(new Error('down')))).rejects.toThrow();
    // The failed load removed its flight and kept no entry, so this call runs its own load instead
    // of receiving the old rejection.
    expect(await cache.get(home, async () => 'up')).toBe('up');
  });
});
