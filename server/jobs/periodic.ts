// A job run every so often while the service is up: one run at a time, never overlapping, and
// the service's close waits for a run in progress.
import type { FastifyInstance } from 'fastify';

export interface PeriodicJob {
  everyMs: number;
  /** What the log calls it. */
  name: string;
  /** How many things the run removed or changed, for the log. */
  run(): Promise<number>;
  /** After the last run, when the service closes. */
  stop?(): Promise<void>;
}

export function runPeriodically(app: FastifyInstance, job: PeriodicJob): void {
  let running: Promise<void> | undefined;
  const tick = () => {
    if (running) return;
    running = job
      .run()
      .then((count) => {
        if (count > 0) app.log.info({ count }, `${job.name}: done`);
      })
      .catch((err: unknown) => app.log.error({ err }, `${job.name} failed`))
      .finally(() => {
        running = undefined;
      });
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(tick, job.everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
    await job.stop?.();
  });
}
