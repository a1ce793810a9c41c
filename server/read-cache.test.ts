/*
 * Checks when a cached value may be read back and when it must be loaded again. Some loads are
 * held open through a promise the test resolves itself, so a change or a second caller can be
 * placed exactly in the middle of one; expiry is driven by an injected clock instead of real
 * waiting. Each test builds its own cache, so no entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { ReadCache, tagsOfKey } from './read-cache';

/**
 * A promise executor runs at once, so `resolve` is set before the function returns, which the `!`
 * relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('read cache', () => {
  it.each([
    ['search1', ['home']],
    ['search1:0.41', ['home']],
    ['search:维修安装:p2', ['board:维修安装']],
    ['getinfo:17:all', ['post:17']],
    ['mycars:9:a0', ['reply:9']],
    ['viewpager:1', null],
  ])('%s belongs to %j', (key, tags) => {
    expect(tagsOfKey(key)).toEqual(tags);
  });

  it('runs one load for concurrent misses of a key', async () => {
    const cache = new ReadCache(60_000);
    const gate = deferred<string>();
    let loads = 0;
    const load = () => {
      loads++;
      return gate.promise;
    };
    const answers = Promise.all([cache.get('search1', load), cache.get('search1', load)]);
    gate.resolve('page');
    expect(await answers).toEqual(['page', 'page']);
    expect(loads).toBe(1);
    expect(cache.peek('search1')).toBe('page');
  });

  it('clears only the tags a change names, and untagged keys on any change', async () => {
    const cache = new ReadCache(60_000);
    for (const key of ['getinfo:1:all', 'getinfo:2:all', 'search1', 'viewpager:1']) {
      await cache.get(key, async () => key);
    }
    // Of the four keys, `getinfo:1:all` carries this tag, and `viewpager:1` has no tags and so
    // goes on any change.
    cache.invalidate(['post:1']);
    expect(
      ['getinfo:1:all', 'getinfo:2:all', 'search1', 'viewpager:1'].map((k) => cache.peek(k)),
    ).toEqual([undefined, 'getinfo:2:all', 'search1', undefined]);
    cache.invalidate();
    expect(cache.peek('getinfo:2:all')).toBeUndefined();
  });

  it('serves a load that a change overtook to its waiters without keeping it', async () => {
    const cache = new ReadCache(60_000);
    const gate = deferred<string>();
    const first = cache.get('getinfo:3:all', () => gate.promise);
    // Marks the running load stale and takes it out of the cache's flights, so the next `get`
    // starts its own load; without that, `second` would also receive 'stale'.
    cache.applyRemote(['post:3']);
    // A caller after the change does not wait for the stale load.
    const second = cache.get('getinfo:3:all', async () => 'fresh');
    gate.resolve('stale');
    expect(await first).toBe('stale');
    expect(await second).toBe('fresh');
    expect(cache.peek('getinfo:3:all')).toBe('fresh');
  });

  it('tells listeners of its own changes only', () => {
    const cache = new ReadCache(60_000);
    const heard: unknown[] = [];
    cache.onLocalInvalidate((tags) => heard.push(tags));
    cache.invalidate(['home']);
    cache.applyRemote(['home']);
    cache.invalidate();
    expect(heard).toEqual([['home'], null]);
  });

  it('drops the oldest entry when full, and entries past their lifetime', async () => {
    let now = 0;
    const cache = new ReadCache(1000, 2, () => now);
    await cache.get('a', async () => 1);
    await cache.get('b', async () => 2);
    await cache.get('c', async () => 3);
    expect([cache.peek('a'), cache.peek('b'), cache.peek('c')]).toEqual([undefined, 2, 3]);
    // An entry is fresh only while its age is below the lifetime: 1000 - 0 is not less than 1000,
    // so it has just expired.
    now = 1000;
    expect(cache.peek('b')).toBeUndefined();
  });

  it('does not keep a failed load', async () => {
    const cache = new ReadCache(60_000);
    await expect(cache.get('search1', () => Promise.reject(new Error('down')))).rejects.toThrow();
    expect(await cache.get('search1', async () => 'up')).toBe('up');
  });
});
