// With several processes the scrape lands on one worker, which asks the primary; the primary
// gathers every worker's figures (prom-client's cluster aggregation: counters and most gauges
// summed) and hands the text back to the worker that asked.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';

export const SCRAPE_ASK = 'tovoro:metrics-ask';
export const SCRAPE_ANSWER = 'tovoro:metrics-answer';

export interface ScrapeAnswer {
  type: typeof SCRAPE_ANSWER;
  id: number;
  text?: string;
  error?: string;
}

/** In the primary: answers the workers' scrapes with everyone's figures. */
export function answerWorkerScrapes(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker: Worker, message: { type?: string; id?: number }) => {
    if (message?.type !== SCRAPE_ASK || typeof message.id !== 'number') return;
    const id = message.id;
    const send = (answer: Omit<ScrapeAnswer, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: SCRAPE_ANSWER, id, ...answer });
    };
    aggregator.clusterMetrics().then(
      (text) => send({ text }),
      (error: unknown) => send({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
