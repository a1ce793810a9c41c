// Sweeping away the uploads no post claimed in time.
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Services } from '../services';
import { removeFiles } from './pipeline';
import { takeUnclaimed } from './repository';

/** Removes uploads (rows and files) that no post claimed before `cutoff`; returns how many. */
export async function sweepUnclaimed(
  db: Kysely<Database>,
  uploadsDir: string,
  cutoff: Date,
): Promise<number> {
  const batch = 500;
  let removed = 0;
  const failures: unknown[] = [];
  for (;;) {
    const files = await takeUnclaimed(db, cutoff, batch);
    // Their rows are gone already: try every file, and report the ones that stayed.
    for (const file of files) {
      await removeFiles(uploadsDir, file).catch((error: unknown) => failures.push(error));
    }
    removed += files.length;
    if (files.length < batch) break;
  }
  if (failures.length > 0) {
    throw new AggregateError(failures, `${failures.length} swept uploads kept some files`);
  }
  return removed;
}

/** Runs the sweep every `uploadSweepMs` while the service is up. */
export function uploadSweep(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { uploadSweepMs, uploadUnclaimedMs, uploadsDir } = services.config;
    if (uploadSweepMs === 0) return;
    let running: Promise<void> | undefined;
    const sweep = () => {
      if (running) return;
      const cutoff = new Date(services.now().getTime() - uploadUnclaimedMs);
      running = sweepUnclaimed(services.db, uploadsDir, cutoff)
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
      timer = setInterval(sweep, uploadSweepMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  };
}
