// Runs the service: one process, or with TOVORO_WORKERS > 1 a primary that prepares the
// database once and keeps that many worker processes serving one port (node's cluster).
// SIGTERM/SIGINT stop everything gracefully; SIGHUP replaces the workers one at a time.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { Config } from './config';
import { seedDemo } from './demo/seed';
import { countSharedConnections } from './http/client-share';
import { shutdownGracefully } from './lifecycle';
import { answerWorkerScrapes } from './metrics/primary';

/** Unasked worker deaths within a minute after which the primary gives up. */
const MAX_RESTARTS_PER_MINUTE = 5;
const RESTART_DELAY_MS = 1000;

// The shipped demo password is public (it is in the source) and is what a visitor types to try
// the app; one an operator chose is a real password and stays out of the output.
function demoLoginLine(config: Config): string {
  const password = config.demo.passwordChosen
    ? '(the password in TOVORO_DEMO_PASSWORD)'
    : config.demo.password;
  return `demo login: ${config.demo.phone} / ${password}`;
}

export async function runService(config: Config): Promise<void> {
  if (cluster.isWorker) return runWorker(config);
  if (config.processes.workers <= 1) return runSingle(config);
  // Migrations and demo content once, before any worker opens the database.
  const app = await buildApp({ config });
  try {
    await addDemo(app, config);
  } finally {
    await app.close();
  }
  runPrimary(config);
}

async function addDemo(app: FastifyInstance, config: Config): Promise<void> {
  if (config.demo.enabled && (await seedDemo(app.services, new Date()))) {
    console.log('demo content added');
  }
}

async function listen(config: Config, prepare?: (app: FastifyInstance) => Promise<void>) {
  const app = await buildApp({ config });
  try {
    await prepare?.(app);
    const address = await app.listen({ host: config.http.host, port: config.http.port });
    return { app, address };
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
}

function stopOnSignals(stop: (signal: string) => Promise<void>): void {
  let stopping = false;
  const handle = (signal: string) => {
    if (stopping) return;
    stopping = true;
    stop(signal).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => handle('SIGINT'));
  process.once('SIGTERM', () => handle('SIGTERM'));
}

async function runSingle(config: Config): Promise<void> {
  const { app, address } = await listen(config, (built) => addDemo(built, config));
  console.log(`Tovoro is listening on ${address}`);
  if (config.demo.enabled) console.log(demoLoginLine(config));
  stopOnSignals(async (signal) => {
    console.log(`${signal}: closing`);
    await shutdownGracefully(app, config.shutdown);
  });
}

async function runWorker(config: Config): Promise<void> {
  const { app } = await listen(config);
  stopOnSignals(() => shutdownGracefully(app, config.shutdown));
}

function runPrimary(config: Config): void {
  const asked = new Set<number>();
  const deaths: number[] = [];
  let stopping = false;
  let rolling = false;
  // A worker that does not stop in time is ended.
  const graceMs = config.shutdown.drainMs + config.shutdown.timeoutMs + 5000;

  const fork = () => cluster.fork();
  const stop = (worker: Worker): Promise<void> =>
    new Promise((resolve) => {
      asked.add(worker.id);
      if (worker.isDead()) return resolve();
      const kill = setTimeout(() => worker.process.kill('SIGKILL'), graceMs);
      worker.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      worker.process.kill('SIGTERM');
    });
  const started = (worker: Worker): Promise<boolean> =>
    new Promise((resolve) => {
      const onExit = () => resolve(false);
      worker.once('exit', onExit);
      worker.once('listening', () => {
        worker.off('exit', onExit);
        resolve(true);
      });
    });

  cluster.on('exit', (worker, code, signal) => {
    if (asked.delete(worker.id) || stopping) return;
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && (deaths[0] as number) < now - 60_000) deaths.shift();
    console.error(`worker ${worker.process.pid} died (${signal ?? code}); starting another`);
    if (deaths.length > MAX_RESTARTS_PER_MINUTE) {
      console.error('workers keep dying; stopping');
      stopping = true;
      void Promise.all(Object.values(cluster.workers ?? {}).map((w) => w && stop(w))).then(() =>
        process.exit(1),
      );
      return;
    }
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS).unref();
  });

  let first = config.processes.workers;
  cluster.on('listening', (_worker, address) => {
    if (--first === 0) {
      console.log(
        `Tovoro is listening on http://${address.address ?? config.http.host}:${address.port} ` +
          `with ${config.processes.workers} processes (SIGHUP to ${process.pid} replaces them)`,
      );
      if (config.demo.enabled) console.log(demoLoginLine(config));
    }
  });
  // The same condition as the workers' own cap (connection-guard.ts).
  if (config.http.connectionsPerClient > 0 && config.http.trustProxyHops === 0) {
    countSharedConnections(config.http.connectionsPerClient);
  }
  answerWorkerScrapes();
  for (let i = 0; i < config.processes.workers; i++) fork();

  // One at a time: a new worker listens before an old one stops, so the port always answers.
  process.on('SIGHUP', () => {
    if (rolling || stopping) return;
    rolling = true;
    void (async () => {
      for (const old of Object.values(cluster.workers ?? {})) {
        if (!old || stopping) continue;
        if (!(await started(fork()))) {
          console.error('a new worker did not start; the rest keep running');
          break;
        }
        await stop(old);
      }
      console.log('all workers replaced');
    })().finally(() => {
      rolling = false;
    });
  });

  const stopAll = async (signal: string) => {
    stopping = true;
    console.log(`${signal}: closing ${Object.keys(cluster.workers ?? {}).length} processes`);
    await Promise.all(Object.values(cluster.workers ?? {}).map((w) => w && stop(w)));
  };
  stopOnSignals(stopAll);
}
