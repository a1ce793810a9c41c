// The board Lighthouse measures: the demo board, a post with three uploaded phone photos and a
// post with 10,000 replies.
import path from 'node:path';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db/database';
import { createPictureStore } from '../server/pictures/stores';
import { publishPost } from '../server/posts/repository';
import { storeSizedPicture } from '../server/uploads/pipeline';
import { insertPost, insertUser } from '../test/service/details-fixture';
import { photoLikeJpeg } from '../test/service/upload-fixture';
import { startService } from './lib';

/**
 * Prepares a data directory in two phases: a service run in demo mode is started and stopped on
 * it, then its SQLite file is opened directly to add more rows. The photo post goes through the
 * application's own storing and publishing functions, while the long post uses a fixture and bulk
 * inserts. Both post ids are returned so the caller can build their page URLs.
 */
const REPLIES = 10_000;

/**
 * The board the pages are measured on: the demo board, then (with the service stopped) a post
 * with three photos that went through the upload pipeline and a post with 10,000 replies.
 */
export async function prepareBoard(dataDir: string): Promise<{ photos: number; long: number }> {
  // Shared by the service and by loadConfig below, where it is spread last so these values win
  // over inherited ones.
  const env = { TOVORO_DATA_DIR: dataDir, TOVORO_DEMO: '1', LOG_LEVEL: 'warn' };
  const seeding = await startService(env);
  await seeding.stop();
  const config = loadConfig({ ...process.env, ...env });
  const handle = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
  try {
    const db = handle.db;
    const pictures = await createPictureStore(config, 'uploads', config.uploads.dir);
    const author = await insertUser(db, '老张');
    const files: string[] = [];
    for (const [width, height] of [
      [4032, 3024],
      [3024, 4032],
      [4032, 3024],
    ] as const) {
      const photo = await photoLikeJpeg(width, height);
      const stored = await storeSizedPicture({ db, config, pictures }, author, photo, new Date());
      files.push(stored.file);
    }
    const published = await publishPost(
      db,
      {
        userId: author,
        publishType: '维修安装',
        headline: '挖掘机动臂油缸漏油，拍了几张照片',
        content:
          '动臂油缸根部渗油，换过一次油封还是漏，照片里能看到油迹，请师傅们看看是哪里的问题。',
        photos: files,
      },
      new Date(),
    );
    // A refusal is a returned value, not an exception; this check also narrows the type so that
    // published.id can be read below.
    if (!('id' in published)) throw new Error(`the photo post was refused: ${published.refused}`);
    const long = await insertPost(db, { userId: author, headline: '一万条回帖的老帖' });
    const writer = await insertUser(db, '老李');
    const at = new Date(Date.now() - 3600_000).toISOString();
    const rows = Array.from({ length: REPLIES }, (_, i) => ({
      post_id: long,
      user_id: writer,
      discuss: `第${i + 1}楼：液压泵异响先查吸油管有没有进气，再看溢流阀。`,
      created_at: at,
    }));
    // One transaction holds 20 batches, i = 0, 500, … 9,500. Each binds 500 × 4 = 2,000 values; a
    // single statement would need 40,000, above SQLite's default limit of 32,766.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto('replies')
          .values(rows.slice(i, i + 500))
          .execute();
      }
    });
    return { photos: published.id, long };
  } finally {
    // Also runs after a throw.
    await handle.close();
  }
}
