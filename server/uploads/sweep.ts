// Sweeping away the uploads no post claimed in time.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { releaseLease, takeLease } from '../jobs/leases';
import { runPeriodically } from '../jobs/periodic';
import type { PictureStore } from '../pictures/store';
import type { Services } from '../services';
import { removeStaleBodies, removeVariants } from './pipeline';
import { takeUnclaimed } from './repository';

const SWEEP_LEASE = 'upload-sweep';

/** Removes uploads (rows and files) that no post claimed before `cutoff`; returns how many. */
export async function sweepUnclaimed(
  db: Kysely<Database>,
  pictures: PictureStore,
  cutoff: Date,
): Promise<number> {
  const batch = 500;
  let removed = 0;
  const failures: unknown[] = [];
  for (;;) {
    const files = await takeUnclaimed(db, cutoff, batch);
    // Their rows are gone already: try every file, and report the ones that stayed.
    for (const file of files) {
      await removeVariants(pictures, file).catch((error: unknown) => failures.push(error));
    }
    removed += files.length;
    if (files.length < batch) break;
  }
  if (failures.length > 0) {
    throw new AggregateError(failures, `${failures.length} swept uploads kept some files`);
  }
  return removed;
}

/** Runs the sweep every `uploads.sweepMs` while the service is up. */
export function uploadSweep(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { sweepMs, unclaimedMs, tmpDir } = services.config.uploads;
    // Bodies older than any upload may take were left by a process that stopped mid-upload.
    const staleMs = Math.max(2 * services.config.http.uploadTimeoutMs, 3_600_000);
    const clearBodies = () =>
      removeStaleBodies(tmpDir, staleMs, services.now()).catch((error: unknown) =>
        app.log.warn({ err: error }, 'removing stale upload bodies failed'),
      );
    void clearBodies();
    if (sweepMs === 0) return;
    // Every process ticks; the one holding the lease sweeps, so N processes sweep once.
    const holder = `${os.hostname()}:${process.pid}:${randomUUID()}`;
    runPeriodically(app, {
      everyMs: sweepMs,
      name: 'sweep of unclaimed uploads',
      async run() {
        const now = services.now();
        await clearBodies();
        const held = await takeLease(services.db, SWEEP_LEASE, holder, sweepMs * 2, now);
        if (!held) return 0;
        await services.db
          .deleteFrom('upload_budget')
          .where('at', '<', new Date(now.getTime() - 86_400_000).toISOString())
          .execute();
        return sweepUnclaimed(
          services.db,
          services.pictures,
          new Date(now.getTime() - unclaimedMs),
        );
      },
      stop: () => releaseLease(services.db, SWEEP_LEASE, holder).catch(() => {}),
    });
  };
}
