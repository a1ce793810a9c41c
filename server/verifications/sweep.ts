// ID photos are kept no longer than needed: unclaimed ones go like unclaimed uploads, and those
// of an ended review after the keep time.
import type { FastifyPluginAsync } from 'fastify';
import { runPeriodically } from '../jobs/periodic';
import type { Services } from '../services';
import { duePhotos } from './repository';

/** Deletes the due ID photos, files first then rows; returns how many went. */
export async function sweepIdPhotos(
  services: Pick<Services, 'db' | 'idPhotos' | 'config' | 'now'>,
): Promise<number> {
  const { db, idPhotos, config } = services;
  const now = services.now();
  const unclaimedBefore = new Date(now.getTime() - config.uploads.unclaimedMs);
  const endedBefore = new Date(now.getTime() - config.verification.keepPhotosMs);
  let removed = 0;
  for (;;) {
    const due = await duePhotos(db, unclaimedBefore, endedBefore);
    if (due.length === 0) break;
    // A file that cannot go keeps its row, so the next sweep tries again.
    const gone: typeof due = [];
    for (const photo of due) {
      try {
        await idPhotos.delete(photo.file);
        gone.push(photo);
      } catch {}
    }
    if (gone.length === 0) throw new Error(`${due.length} ID photos could not be deleted`);
    await db
      .deleteFrom('verification_photos')
      .where(
        'id',
        'in',
        gone.map((p) => p.id),
      )
      .execute();
    const reviews = [
      ...new Set(gone.flatMap((p) => (p.verification_id ? [p.verification_id] : []))),
    ];
    if (reviews.length > 0) {
      await db
        .updateTable('verifications')
        .set({ photos_deleted_at: now.toISOString() })
        .where('id', 'in', reviews)
        .execute();
    }
    removed += gone.length;
    if (gone.length < due.length) break;
  }
  return removed;
}

/** Runs the ID-photo sweep every `uploads.sweepMs` while the service is up. */
export function idPhotoSweep(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { sweepMs } = services.config.uploads;
    if (sweepMs === 0) return;
    runPeriodically(app, {
      everyMs: sweepMs,
      name: 'sweep of ID photos',
      run: () => sweepIdPhotos(services),
    });
  };
}
