// What the service writes to disk is for its own user: the data folder, the database and the
// ID photos, whatever the umask.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { solidPicture } from '../test/service/upload-fixture';
import { loadConfig } from './config';
import { createServices, type Services } from './services';

/**
 * The mask drops the file type bits that stat puts in the same number: 0o100600 for a plain file
 * becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const quiet = { error() {}, warn() {}, info() {} };

describe('file modes', () => {
  let root: string;
  let services: Services | undefined;
  let umask: number;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-modes-'));
    // Under this umask a folder made with default modes would be 0755 and a file 0644, so the
    // tighter modes expected below must come from the service. The call returns the previous
    // umask, which afterEach puts back.
    umask = process.umask(0o022);
  });
  afterEach(async () => {
    // Closed before the folder under it is deleted. The variable is then cleared, so a later test
    // whose start fails does not close the same services again.
    await services?.close();
    services = undefined;
    process.umask(umask);
    fs.rmSync(root, { recursive: true, force: true });
  });

  const start = (env: Record<string, string> = {}) =>
    createServices(
      loadConfig({
        TOVORO_DEMO: '0',
        LOG_LEVEL: 'silent',
        TOVORO_DATA_DIR: path.join(root, 'data'),
        ...env,
      }),
      { log: quiet },
    );

  it('makes the data folder, the database and the ID photos readable by their owner only', async () => {
    services = await start();
    // A write, so that the database's WAL file is there when its mode is read.
    await services.db.insertInto('throttle_locks').values({ slot: 1, taken: 1 }).execute();
    await services.idPhotos.put('2026/12/front.jpg', await solidPicture(8, 8));
    await services.pictures.put('u/2026/12/public.jpg', await solidPicture(8, 8));
    const data = path.join(root, 'data');
    expect({
      data: modeOf(data),
      database: modeOf(path.join(data, 'tovoro.db')),
      wal: modeOf(path.join(data, 'tovoro.db-wal')),
      private: modeOf(path.join(data, 'private')),
      idPhotos: modeOf(path.join(data, 'private', 'id-photos')),
      idPhotoFolder: modeOf(path.join(data, 'private', 'id-photos', '2026', '12')),
      idPhoto: modeOf(path.join(data, 'private', 'id-photos', '2026', '12', 'front.jpg')),
    }).toEqual({
      data: 0o700,
      database: 0o600,
      wal: 0o600,
      private: 0o700,
      idPhotos: 0o700,
      idPhotoFolder: 0o700,
      idPhoto: 0o600,
    });
  });

  it('narrows a database file and an ID-photo folder that an earlier version left open', async () => {
    const data = path.join(root, 'data');
    const photos = path.join(data, 'private', 'id-photos');
    // The umask of 022 takes nothing away from 0755 or 0644, so both really start out open to
    // other users.
    fs.mkdirSync(photos, { recursive: true, mode: 0o755 });
    // SQLite accepts an empty file as a new database, so the service opens this one instead of
    // creating its own.
    fs.writeFileSync(path.join(data, 'tovoro.db'), '', { mode: 0o644 });
    services = await start();
    expect([modeOf(path.join(data, 'tovoro.db')), modeOf(photos)]).toEqual([0o600, 0o700]);
  });
});
