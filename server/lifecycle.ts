// Stopping one process without failing a request: the balancer is told first (`/readyz` turns
// 503 while `closing`), then the port closes, requests in flight finish (bounded), and only
// then are the views written and the database closed (the app's onClose).
import type { FastifyInstance } from 'fastify';

export interface ShutdownOptions {
  /** How long to keep serving after `/readyz` turned 503, so the balancer notices. */
  drainMs: number;
  /** Longest wait for requests in flight; then their connections are cut. */
  timeoutMs: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function shutdownGracefully(
  app: FastifyInstance,
  options: ShutdownOptions,
): Promise<void> {
  // From here on every answer carries `connection: close` (the app's onSend hook).
  app.services.closing = true;
  if (options.drainMs > 0) await wait(options.drainMs);
  let timer: NodeJS.Timeout | undefined;
  const closed = app.close();
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), options.timeoutMs);
  });
  if ((await Promise.race([closed.then(() => 'closed' as const), late])) === 'late') {
    app.log.warn('requests still running at the shutdown timeout; closing their connections');
    app.server.closeAllConnections();
  }
  clearTimeout(timer);
  await closed;
}
