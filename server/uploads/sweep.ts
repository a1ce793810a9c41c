// Sweeping away the uploads no post claimed in time.
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { PictureStore } from '../pictures/store';
import type { Services } from '../services';
import { removeVariants } from './pipeline';
import { takeUnclaimed } from './repository';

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
    const { sweepMs, unclaimedMs } = services.config.uploads;
    if (sweepMs === 0) return;
    let running: Promise<void> | undefined;
    const sweep = () => {
      if (running) return;
      const cutoff = new Date(services.now().getTime() - unclaimedMs);
      running = sweepUnclaimed(services.db, services.pictures, cutoff)
        .then((removed) => {
          if (removed > 0) app.log.info({ removed }, 'removed unclaimed uploads');
        })
        .catch((err: unknown) => app.log.error({ err }, 'sweep of unclaimed uploads failed'))
        .finally(() => {
          running = undefined;
        });
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(sweep, sweepMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  };
}
