// One set of expectations for every picture store: the folder and an S3 bucket behave alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3Server, type TestS3 } from '../../test/service/s3-server';
import { loadConfig } from '../config';
import { FolderPictureStore } from './folder-store';
import { S3PictureStore } from './s3-store';
import type { PictureStore } from './store';

let s3: TestS3;
let root: string;
beforeAll(async () => {
  s3 = await startS3Server();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-contract-'));
});
afterAll(async () => {
  await s3?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * What the shared tests need to know of a store. They run once per kind and never name a class.
 */
interface Kind {
  name: string;
  /** A fresh, empty store of this kind; `n` keeps stores of one test apart. */
  make(n: string): PictureStore;
  /** A store of this kind that cannot be reached. */
  unreachable(): PictureStore;
}

/**
 * `make` and `unreachable` are functions because this array is built while the module loads,
 * before `beforeAll` has set `s3` and `root`.
 */
const kinds: Kind[] = [
  {
    name: 'folder',
    make: (n) => new FolderPictureStore(path.join(root, n)),
    unreachable: () => {
      const store = new FolderPictureStore(path.join(root, 'gone'));
      // Without `force`, removing a path that does not exist throws, so this relies on the
      // constructor having made the folder.
      fs.rmSync(path.join(root, 'gone'), { recursive: true });
      return store;
    },
  },
  {
    name: 's3',
    // All S3 stores here share one bucket; `n` becomes a key prefix such as `listing/`, so one
    // test's keys stay out of another's list.
    make: (n) => new S3PictureStore({ ...s3.settings, prefix: `${n}/` }, 'uploads'),
    unreachable: () => new S3PictureStore({ ...s3.settings, bucket: 'no-such-bucket' }, 'uploads'),
  },
];

/**
 * Reads the stream to its end, so that bytes and size can be compared. A missing key passes
 * through as null.
 */
async function bytesOf(store: PictureStore, key: string) {
  const got = await store.get(key);
  return (
    got && { bytes: (await buffer(got.body)).toString(), size: got.size, modified: got.modified }
  );
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(kinds)('the $name picture store', (kind) => {
  it('gives back what was put, replaced on a second put, nothing once deleted', async () => {
    const store = kind.make('round-trip');
    // Two seconds of slack, since a store may cut times to the second: a put at 10.9 s can read
    // back as 10.0 s.
    const before = Date.now() - 2000;
    await store.put('u/2026/05/a.jpg', Buffer.from('first'));
    const first = await bytesOf(store, 'u/2026/05/a.jpg');
    expect(first).toMatchObject({ bytes: 'first', size: 5 });
    expect(first?.modified.getTime()).toBeGreaterThan(before);
    expect(first?.modified.getTime()).toBeLessThanOrEqual(Date.now() + 1000);

    // The new bytes differ in length, 7 against 5, so a size left over from the first put would
    // show.
    await store.put('u/2026/05/a.jpg', Buffer.from('second!'));
    expect(await bytesOf(store, 'u/2026/05/a.jpg')).toMatchObject({ bytes: 'second!', size: 7 });

    await store.delete('u/2026/05/a.jpg');
    expect(await store.get('u/2026/05/a.jpg')).toBeNull();
  });

  it('treats a key that holds nothing as no error', async () => {
    const store = kind.make('missing');
    expect(await store.get('u/2026/05/none.jpg')).toBeNull();
    await expect(store.delete('u/2026/05/none.jpg')).resolves.toBeUndefined();
  });

  it('lists every key, and those older than a cutoff oldest first up to the limit', async () => {
    const store = kind.make('listing');
    await store.put('u/2026/05/b.jpg', Buffer.from('b'));
    // S3 keeps modification times to the second.
    await wait(1100);
    // These two may fall within the same second, so their order among themselves is not fixed;
    // only `b.jpg` is sure to be the oldest. That is why the rest is sorted before it is compared.
    await store.put('demo/a.jpg', Buffer.from('a'));
    await store.put('u/2026/05/c.jpg', Buffer.from('c'));

    const all = [];
    for await (const entry of store.list()) all.push(entry.key);
    expect(all.sort()).toEqual(['demo/a.jpg', 'u/2026/05/b.jpg', 'u/2026/05/c.jpg']);

    // A minute ahead puts all three keys before the cutoff; the minute back used further down
    // leaves none.
    const later = new Date(Date.now() + 60_000);
    const oldest = await store.listOlderThan(later, 10);
    expect(oldest[0]).toBe('u/2026/05/b.jpg');
    expect(oldest.slice(1).sort()).toEqual(['demo/a.jpg', 'u/2026/05/c.jpg']);
    // The limit has to apply after sorting by time: cutting a listing in key order first would
    // give `demo/a.jpg`.
    expect(await store.listOlderThan(later, 1)).toEqual(['u/2026/05/b.jpg']);
    expect(await store.listOlderThan(new Date(Date.now() - 60_000), 10)).toEqual([]);
  });

  // Two keys step up a folder, one is absolute (its first segment is empty) and one is empty. `%j`
  // prints them as JSON, so the empty key still shows in the test's name.
  it.each(['../outside.jpg', 'u/../../outside.jpg', '/etc/passwd', ''])(
    'refuses the key %j',
    async (key) => {
      const store = kind.make('bad-keys');
      // Each call has to reject by itself; a get that answered null for such a key would fail
      // here.
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/outside the store/);
      await expect(store.get(key)).rejects.toThrow(/outside the store/);
      await expect(store.delete(key)).rejects.toThrow(/outside the store/);
    },
  );

  it('is reachable when it is, and says so when it is not', async () => {
    await expect(kind.make('check').check()).resolves.toBeUndefined();
    // No message is named, as each kind fails with an error of its own.
    await expect(kind.unreachable().check()).rejects.toThrow();
  });
});

describe('areas of one bucket', () => {
  it('keep ID photos apart from uploads', async () => {
    // Bucket and prefix are the same for both stores, so only the area can keep them apart.
    const uploads = new S3PictureStore({ ...s3.settings, prefix: 'areas/' }, 'uploads');
    const idPhotos = new S3PictureStore({ ...s3.settings, prefix: 'areas/' }, 'id-photos');
    await idPhotos.put('u/2026/05/card.jpg', Buffer.from('id'));
    expect(await uploads.get('u/2026/05/card.jpg')).toBeNull();
    const seen = [];
    for await (const entry of uploads.list()) seen.push(entry.key);
    expect(seen).toEqual([]);
    // Proves the put went through; without it the null and the empty list above could come from a
    // picture never stored.
    expect(await bytesOf(idPhotos, 'u/2026/05/card.jpg')).toMatchObject({ bytes: 'id' });
  });
});

describe('the picture store settings', () => {
  // Hides the outer `s3` server within this suite: here it is the smallest set of settings that
  // loads, which the cases then spoil one at a time.
  const s3 = { TOVORO_PICTURE_STORE: 's3', TOVORO_S3_BUCKET: 'board' };
  it.each<[string, Record<string, string>, string]>([
    [
      'an unknown store',
      { TOVORO_PICTURE_STORE: 'ftp' },
      'TOVORO_PICTURE_STORE must be folder or s3',
    ],
    [
      's3 without a bucket',
      { TOVORO_PICTURE_STORE: 's3' },
      'TOVORO_PICTURE_STORE=s3 needs TOVORO_S3_BUCKET',
    ],
    [
      'a key without its secret',
      { ...s3, TOVORO_S3_ACCESS_KEY: 'k' },
      'set both TOVORO_S3_ACCESS_KEY',
    ],
    [
      'a prefix without its slash',
      { ...s3, TOVORO_S3_PREFIX: 'tovoro' },
      'TOVORO_S3_PREFIX must be',
    ],
    ['a prefix that climbs', { ...s3, TOVORO_S3_PREFIX: '../x/' }, 'TOVORO_S3_PREFIX must be'],
  ])('refuse %s at start', (_label, env, message) => {
    // A string given to `toThrow` needs only to be part of the message, so the cases hold
    // fragments.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('default to the folder, and to AWS with the SDK credential chain for s3', () => {
    expect(loadConfig({}).pictures.store).toBe('folder');
    // `toEqual` treats an undefined property like an absent one, so those three lines say only
    // that no value was set.
    expect(loadConfig(s3).s3).toEqual({
      endpoint: undefined,
      bucket: 'board',
      region: 'us-east-1',
      accessKey: undefined,
      secretKey: undefined,
      prefix: '',
      forcePathStyle: false,
    });
  });
});
