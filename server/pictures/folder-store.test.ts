/*
 * Runs a FolderPictureStore on a real temporary folder and checks its answers against the files on
 * disk. Each test gets a new root, with the store in an uploads folder inside it, so a key that
 * climbed out would leave its file in the root, where the test can look. Ages are set on the files
 * by hand, because the store goes by modification time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderPictureStore } from './folder-store';

describe('the folder picture store', () => {
  let root: string;
  let store: FolderPictureStore;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-pictures-'));
    // A folder that does not exist yet: the store makes it.
    store = new FolderPictureStore(path.join(root, 'uploads'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Drains the stream into text so that content and size compare in one step; the null for a
  // missing key is passed through.
  const read = async (key: string) => {
    const got = await store.get(key);
    return got && { text: await text(got.body), size: got.size };
  };

  it('gives back what was put, replaced when the key is put again, and nothing once deleted', async () => {
    await store.put('u/2026/05/a.jpg', Buffer.from('first'));
    expect(await read('u/2026/05/a.jpg')).toEqual({ text: 'first', size: 5 });
    // Read past the store, to show that a key is the relative path of a plain file.
    expect(fs.readFileSync(path.join(root, 'uploads/u/2026/05/a.jpg'), 'utf8')).toBe('first');

    await store.put('u/2026/05/a.jpg', Buffer.from('second!'));
    expect(await read('u/2026/05/a.jpg')).toEqual({ text: 'second!', size: 7 });

    await store.delete('u/2026/05/a.jpg');
    expect(await store.get('u/2026/05/a.jpg')).toBeNull();
  });

  it('treats a key that holds nothing as no error', async () => {
    expect(await store.get('u/2026/05/none.jpg')).toBeNull();
    await expect(store.delete('u/2026/05/none.jpg')).resolves.toBeUndefined();
    // With a file here, the delete below meets ENOTDIR instead of the ENOENT of a missing name;
    // both have to count as already gone.
    await store.put('demo/file.jpg', Buffer.from('x'));
    // A path through a file, not a folder.
    await expect(store.delete('demo/file.jpg/below.jpg')).resolves.toBeUndefined();
    expect(await store.get('u')).toBeNull();
  });

  it('lists keys stored before the cutoff, oldest first, at most the limit', async () => {
    // Neither the order of insertion nor the alphabet matches the order of age, so a correct
    // answer can only come from sorting by time.
    const ages: [string, string][] = [
      ['u/2026/05/new.jpg', '2026-05-10T00:00:00Z'],
      ['u/2026/04/oldest.jpg', '2026-04-01T00:00:00Z'],
      ['demo/middle.jpg', '2026-04-15T00:00:00Z'],
      ['u/2026/05/older.jpg', '2026-05-01T00:00:00Z'],
    ];
    for (const [key, at] of ages) {
      await store.put(key, Buffer.from(key));
      const when = new Date(at);
      // put leaves the current time on the file, so it is dated back afterwards.
      fs.utimesSync(path.join(root, 'uploads', key), when, when);
    }
    const cutoff = new Date('2026-05-05T00:00:00Z');
    expect(await store.listOlderThan(cutoff, 10)).toEqual([
      'u/2026/04/oldest.jpg',
      'demo/middle.jpg',
      'u/2026/05/older.jpg',
    ]);
    // The limit has to cut from the newer end: older.jpg goes, the two oldest stay.
    expect(await store.listOlderThan(cutoff, 2)).toEqual([
      'u/2026/04/oldest.jpg',
      'demo/middle.jpg',
    ]);
    expect(await store.listOlderThan(new Date('2026-01-01T00:00:00Z'), 10)).toEqual([]);
  });

  it.each(['../outside.jpg', 'u/../../outside.jpg', '/etc/passwd', ''])(
    'refuses the key %j, which leaves the folder',
    async (key) => {
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow('outside the store');
      // A refused key rejects on get and delete too, unlike a missing one, which gives null or
      // passes quietly.
      await expect(store.get(key)).rejects.toThrow('outside the store');
      await expect(store.delete(key)).rejects.toThrow('outside the store');
      // The place where '../outside.jpg' and 'u/../../outside.jpg' would have ended up.
      expect(fs.existsSync(path.join(root, 'outside.jpg'))).toBe(false);
    },
  );
});
