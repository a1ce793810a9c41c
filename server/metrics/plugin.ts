// GET /metrics in the Prometheus text format, and the hooks that count every answer. Labels
// stay few: endpoints are route patterns from the route table (never a raw address), codes
// are the envelope's.
import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Registry } from 'prom-client';
import { LOGIN_TYPE } from '../../common/contract/accounts';
import { api } from '../../common/contract/api';
import { Code } from '../../common/contract/codes';
import { poolStats } from '../db/database';
import { endpointPath } from '../http/endpoint';
import { refuse } from '../http/envelope';
import type { Services } from '../services';
import { smsBudgetLeft } from '../sms/repository';
import { answerSeconds, logins, processRegistry, requests } from './meters';
import { SCRAPE_ANSWER, SCRAPE_ASK, type ScrapeAnswer } from './primary';

export const METRICS_PATH = '/metrics';
/** How long a worker waits for the primary to gather every process's figures. */
const GATHER_TIMEOUT_MS = 6000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The envelope code of the answer (else its HTTP status), noted as it is sent. */
    answerCode: number | null;
  }
}

/** The envelope code at the start of a JSON answer (`{"code":200,`), if it is one. */
function envelopeCode(payload: unknown): number | undefined {
  let head: string | undefined;
  if (typeof payload === 'string') head = payload.slice(0, 16);
  else if (Buffer.isBuffer(payload)) head = payload.toString('latin1', 0, 16);
  const match = head === undefined ? null : /^\{"code":(\d{1,4})[,}]/.exec(head);
  return match ? Number(match[1]) : undefined;
}

const LOGIN = endpointPath('login');
const loginCodes = api.login.codes;
const refusals: Record<number, string> = {
  [Code.badRequest]: 'bad-request',
  [Code.suspended]: 'suspended',
  [Code.tooMany]: 'too-many',
  [Code.serverError]: 'error',
  [Code.unavailable]: 'busy',
};

function loginOutcome(kind: 'login' | 'register', code: number): string {
  if (code === loginCodes.ok) return 'ok';
  if (kind === 'register') {
    if (code === loginCodes.numberTaken) return 'number-taken';
    if (code === loginCodes.wrongCode) return 'wrong-code';
  } else {
    if (code === loginCodes.wrongPassword) return 'wrong-password';
    if (code === loginCodes.noAccount) return 'no-account';
  }
  return refusals[code] ?? `code-${code}`;
}

function countAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const endpoint = request.routeOptions.url ?? '(none)';
  const code = request.answerCode ?? reply.statusCode;
  requests.inc({ endpoint, code: String(code) });
  answerSeconds.observe({ endpoint }, reply.elapsedTime / 1000);
  if (endpoint === LOGIN && request.method === 'POST') {
    const type = (request.body as { type?: unknown } | undefined)?.type;
    const kind = String(type) === LOGIN_TYPE.register ? 'register' : 'login';
    logins.inc({ kind, outcome: loginOutcome(kind, code) });
  }
}

/** Figures read from this app's parts when scraped. */
function appRegistry(app: FastifyInstance, services: Services): Registry {
  const registers = [new Registry()];
  const [registry] = registers as [Registry];
  new Gauge({
    name: 'tovoro_open_connections',
    help: 'Client connections open now',
    registers,
    async collect() {
      const open = await new Promise<number>((resolve) =>
        app.server.getConnections((error, count) => resolve(error ? 0 : count)),
      );
      this.set(open);
    },
  });
  new Gauge({
    name: 'tovoro_picture_queue_length',
    help: 'Picture decodings running or waiting',
    registers,
    collect() {
      this.set(services.pictureWork.length);
    },
  });
  const total = (name: string, help: string, read: () => number) =>
    new Counter({
      name,
      help,
      registers,
      collect() {
        this.reset();
        this.inc(read());
      },
    });
  total('tovoro_picture_queue_refused_total', 'Pictures turned away with the line full', () => {
    return services.pictureWork.refused;
  });
  total('tovoro_read_cache_hits_total', 'Cached answers served', () => services.readCache.hits);
  total('tovoro_read_cache_misses_total', 'Answers the cache had to load', () => {
    return services.readCache.misses;
  });
  // Both gauges come from one read of the ledger per scrape (their collects run together).
  // Every process reads the same ledger and settings: the gathering takes the lowest.
  let reading: ReturnType<typeof smsBudgetLeft> | undefined;
  const budgets = () => {
    reading ??= smsBudgetLeft(services.db, services.config, services.now()).finally(() => {
      reading = undefined;
    });
    return reading;
  };
  const budgetGauge = (name: string, help: string, pick: 'max' | 'left') =>
    new Gauge({
      name,
      help,
      labelNames: ['window'] as const,
      aggregator: 'min',
      registers,
      async collect() {
        this.reset();
        try {
          for (const [window, figures] of Object.entries(await budgets()))
            this.set({ window }, figures[pick]);
        } catch (error) {
          app.log.warn({ err: error }, 'reading the SMS budget for the metrics failed');
        }
      },
    });
  budgetGauge(
    'tovoro_sms_budget_left',
    'SMS codes the service-wide budget allows in the rest of its window (hour, day)',
    'left',
  );
  budgetGauge('tovoro_sms_budget', 'The service-wide SMS budget of each window, as set', 'max');
  if (poolStats(services.db)) {
    new Gauge({
      name: 'tovoro_db_pool_connections',
      help: 'PostgreSQL pool: connections in use and idle, queries waiting for one',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const stats = poolStats(services.db);
        if (!stats) return;
        this.set({ state: 'in_use' }, stats.total - stats.idle);
        this.set({ state: 'idle' }, stats.idle);
        this.set({ state: 'waiting' }, stats.waiting);
      },
    });
  }
  return registry;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request's bearer token is `token`, in time that does not depend on how close. */
function tokenMatches(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? '';
  const sent = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  return timingSafeEqual(digest(sent), digest(token));
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

let asked = 0;
const gathering = new Map<number, (answer: ScrapeAnswer) => void>();

/** In a worker: every process's figures, gathered by the primary. */
function gatherFromPrimary(): Promise<string> {
  if (gathering.size === 0 && asked === 0) {
    process.on('message', (message: ScrapeAnswer) => {
      if (message?.type === SCRAPE_ANSWER) gathering.get(message.id)?.(message);
    });
  }
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      gathering.delete(id);
      reject(new Error('the other processes did not answer in time'));
    }, GATHER_TIMEOUT_MS);
    gathering.set(id, (answer) => {
      clearTimeout(timer);
      gathering.delete(id);
      if (answer.text !== undefined) resolve(answer.text);
      else reject(new Error(answer.error ?? 'no figures'));
    });
    process.send?.({ type: SCRAPE_ASK, id });
  });
}

export function registerMetrics(app: FastifyInstance, services: Services): void {
  const own = appRegistry(app, services);
  const registries = [processRegistry, own];
  if (cluster.isWorker) {
    // Sets up this worker's answer to the primary's gathering.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries(registries);
  }
  const token = services.config.metrics.token;

  // A field of every request rather than a weak map beside them, which costs each answer more.
  app.decorateRequest('answerCode', null);
  // Callback hooks: on every answer, a promise each would cost more than the counting.
  app.addHook('onSend', (request, reply, payload, done) => {
    request.answerCode = envelopeCode(payload) ?? reply.statusCode;
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    countAnswer(request, reply);
    done();
  });

  app.get(METRICS_PATH, async (request, reply) => {
    if (token !== undefined) {
      if (!tokenMatches(request, token)) {
        reply.header('www-authenticate', 'Bearer');
        return refuse(reply, Code.unauthorized, 'the metrics need the token');
      }
    } else if (!isLoopback(request.ip)) {
      return refuse(reply, Code.forbidden, 'without TOVORO_METRICS_TOKEN, only this machine');
    }
    let text: string;
    try {
      text = cluster.isWorker
        ? await gatherFromPrimary()
        : await Registry.merge(registries).metrics();
    } catch (error) {
      request.log.warn({ err: error }, 'gathering the metrics failed');
      return refuse(reply, Code.unavailable, 'the metrics could not be gathered');
    }
    return reply.type(processRegistry.contentType).send(text);
  });
}
