/*
 * Checks where `loadConfig` puts the ID photo folder: a private default, a folder given
 * explicitly, or a refusal.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';

describe('the ID photo folder setting', () => {
  const dataDir = path.resolve('/srv/tovoro');
  it.each([
    [undefined, path.join(dataDir, 'private', 'id-photos')],
    ['/srv/secret/id', '/srv/secret/id'],
    ['/srv/tovoro/uploads-private', '/srv/tovoro/uploads-private'],
  ])('%s → %s', (dir, expected) => {
    const config = loadConfig({ TOVORO_DATA_DIR: dataDir, TOVORO_ID_PHOTO_DIR: dir });
    expect(config.verification.dir).toBe(path.resolve(expected));
  });

  // `..id` is a real folder name inside uploads, not a step up, and the last path lands in uploads
  // only once its `..` is resolved.
  it.each([
    '/srv/tovoro/uploads',
    '/srv/tovoro/uploads/id',
    '/srv/tovoro/uploads/..id',
    '/srv/tovoro/x/../uploads/y',
  ])('refuses %s: it would be served under /uploads/', (dir) => {
    expect(() => loadConfig({ TOVORO_DATA_DIR: dataDir, TOVORO_ID_PHOTO_DIR: dir })).toThrow(
      /outside the uploads folder/,
    );
  });
});
