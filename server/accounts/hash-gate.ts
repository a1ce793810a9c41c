// Who gets the password-hash threads, and when. A hash is the costliest thing an anonymous
// request can ask for, so the line in front of the threads is short, each client address holds
// only a share of it, the threads take from the address that has had the fewest hashes of late
// (a newcomer goes before a flood), and the whole service hashes at most so many per second.
// A check for a device or session that logged in to the account before goes first of all, on a
// thread strangers leave free. A request is admitted or refused before it does any work; a
// refusal is 503 "busy".
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '../../common/contract/codes';
import { ServiceError } from '../http/envelope';

export const BUSY_TEXT = '服务繁忙,请稍后再试';

export const busy = () => new ServiceError(Code.unavailable, BUSY_TEXT);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route hashes a password: its place in the hash line is taken first of all. */
    hashes?: boolean;
  }
}

const tickets = new WeakMap<FastifyRequest, HashTicket>();

/**
 * Takes the request's place in the line (or refuses it, 503) before anything else is done for
 * it, and gives the place back once the answer is out or the client went away.
 */
export function admitRequest(gate: HashGate, request: FastifyRequest, reply: FastifyReply): void {
  if (tickets.has(request)) return;
  const ticket = gate.admit(request.ip);
  tickets.set(request, ticket);
  reply.raw.once('close', () => ticket.done());
}

/** The place `admitRequest` took for the request. */
export function ticketOf(gate: HashGate, request: FastifyRequest): HashTicket {
  let ticket = tickets.get(request);
  if (!ticket) {
    ticket = gate.admit(request.ip);
    tickets.set(request, ticket);
  }
  return ticket;
}

export interface HashGateLimits {
  /** Hashes at once (the hash threads); read on each use, as the pool reads it. */
  concurrency: () => number;
  /** Admitted requests not yet hashing, all addresses together. */
  queueMax: number;
  /** Of those, what one address may hold. */
  perClientMax: number;
  /** Hashes this process starts per second; 0: no limit. */
  perSecond: number;
}

interface Job {
  client: string;
  urgent: boolean;
  start(): void;
}

/** One admitted request's place: it may run a hash or two (a change checks, then hashes). */
export interface HashTicket {
  /** `known`: for a device or session that logged in to this account before (goes first). */
  run<T>(work: () => Promise<T>, known?: boolean): Promise<T>;
  /** Gives the place back; called once the request is done, whatever happened. */
  done(): void;
}

// How many addresses' recent hashes are remembered; the longest unserved are forgotten first.
const SERVED_MEMORY = 10_000;
/** An address's count of hashes halves every this many milliseconds. */
const USE_HALF_LIFE_MS = 30_000;

interface Use {
  count: number;
  at: number;
}

export class HashGate {
  /** Admitted places not hashing now, per address. */
  private readonly held = new Map<string, Set<Place>>();
  private heldTotal = 0;
  /** Jobs waiting for a thread, per address, in arrival order. */
  private readonly waiting = new Map<string, Job[]>();
  /** Known devices' and sessions' jobs, in arrival order. */
  private readonly urgent: Job[] = [];
  private running = 0;
  /** Each address's recent hashes, decaying; Map order: longest unserved first. */
  private readonly served = new Map<string, Use>();
  private evictions = 0;
  private tokens: number;
  private tokensAt: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: HashGateLimits,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.tokens = this.burst();
    this.tokensAt = clock();
  }

  /** Admitted and not yet hashing, hashing now, and refused after admission to make room. */
  get load(): { held: number; running: number; evicted: number } {
    return { held: this.heldTotal, running: this.running, evicted: this.evictions };
  }

  /**
   * A place for `client`, or a 503 when the line is full. A full line still takes an address
   * that holds less than the busiest one: that one's newest place is refused instead.
   */
  admit(client: string): HashTicket {
    const own = this.held.get(client)?.size ?? 0;
    if (own >= this.limits.perClientMax) throw busy();
    if (this.heldTotal >= this.limits.queueMax) {
      const heaviest = this.heaviest();
      if (!heaviest || heaviest.size <= own + 1) throw busy();
      [...heaviest].at(-1)?.evict();
      this.evictions += 1;
    }
    return new Place(this, client);
  }

  private heaviest(): Set<Place> | undefined {
    let most: Set<Place> | undefined;
    for (const places of this.held.values()) if (!most || places.size > most.size) most = places;
    return most;
  }

  /** @internal */
  hold(place: Place): void {
    let places = this.held.get(place.client);
    if (!places) {
      places = new Set();
      this.held.set(place.client, places);
    }
    if (places.has(place)) return;
    places.add(place);
    this.heldTotal += 1;
  }

  /** @internal */
  unhold(place: Place): void {
    const places = this.held.get(place.client);
    if (!places?.delete(place)) return;
    this.heldTotal -= 1;
    if (places.size === 0) this.held.delete(place.client);
  }

  /** @internal */
  enqueue(job: Job): void {
    if (job.urgent) {
      this.urgent.push(job);
      this.pump();
      return;
    }
    const line = this.waiting.get(job.client);
    if (line) line.push(job);
    else this.waiting.set(job.client, [job]);
    this.pump();
  }

  /** @internal */
  withdraw(job: Job): void {
    if (job.urgent) {
      const index = this.urgent.indexOf(job);
      if (index >= 0) this.urgent.splice(index, 1);
      return;
    }
    const line = this.waiting.get(job.client);
    const index = line?.indexOf(job) ?? -1;
    if (!line || index < 0) return;
    line.splice(index, 1);
    if (line.length === 0) this.waiting.delete(job.client);
  }

  /** @internal */
  finished(): void {
    this.running -= 1;
    this.pump();
  }

  private burst(): number {
    return Math.max(1, this.limits.concurrency());
  }

  /**
   * Whether the per-second budget allows one more hash now (and spends it). A known device's
   * check goes even without one and is paid for by the strangers after it.
   */
  private takeToken(urgent = false): boolean {
    const rate = this.limits.perSecond;
    if (rate <= 0) return true;
    const now = this.clock();
    this.tokens = Math.min(this.burst(), this.tokens + ((now - this.tokensAt) / 1000) * rate);
    this.tokensAt = now;
    if (urgent) {
      this.tokens -= 1;
      return true;
    }
    if (this.tokens < 1) {
      this.wakeIn(((1 - this.tokens) / rate) * 1000);
      return false;
    }
    this.tokens -= 1;
    return true;
  }

  private wakeIn(ms: number): void {
    if (this.timer) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.pump();
      },
      Math.max(1, Math.ceil(ms)),
    );
    this.timer.unref();
  }

  private useOf(client: string, now: number): number {
    const use = this.served.get(client);
    return use ? use.count * 0.5 ** ((now - use.at) / USE_HALF_LIFE_MS) : 0;
  }

  /** The waiting address with the fewest hashes of late; of equals, the first to wait. */
  private nextClient(now: number): string | undefined {
    let best: string | undefined;
    let bestUse = Number.POSITIVE_INFINITY;
    for (const client of this.waiting.keys()) {
      const use = this.useOf(client, now);
      if (use < bestUse) {
        best = client;
        bestUse = use;
      }
    }
    return best;
  }

  private countUse(client: string, now: number): void {
    const count = this.useOf(client, now) + 1;
    this.served.delete(client);
    this.served.set(client, { count, at: now });
    if (this.served.size > SERVED_MEMORY) {
      this.served.delete(this.served.keys().next().value as string);
    }
  }

  private pump(): void {
    const threads = this.limits.concurrency();
    // With two threads or more, strangers leave one free for a known device's check.
    const forStrangers = threads > 1 ? threads - 1 : threads;
    while (this.running < threads) {
      let job: Job;
      const now = this.clock();
      if (this.urgent.length > 0) {
        this.takeToken(true);
        job = this.urgent.shift() as Job;
      } else {
        if (this.waiting.size === 0 || this.running >= forStrangers) return;
        if (!this.takeToken()) return;
        const client = this.nextClient(now) as string;
        const line = this.waiting.get(client) as Job[];
        job = line.shift() as Job;
        if (line.length === 0) this.waiting.delete(client);
      }
      this.countUse(job.client, now);
      this.running += 1;
      job.start();
    }
  }
}

class Place implements HashTicket {
  private evicted = false;
  private closed = false;
  private pending: { job: Job; reject(error: Error): void } | undefined;

  constructor(
    private readonly gate: HashGate,
    readonly client: string,
  ) {
    gate.hold(this);
  }

  /** Refused to make room for another address: a waiting hash fails, a later one never runs. */
  evict(): void {
    this.evicted = true;
    this.gate.unhold(this);
    if (this.pending) {
      this.gate.withdraw(this.pending.job);
      this.pending.reject(busy());
      this.pending = undefined;
    }
  }

  run<T>(work: () => Promise<T>, known = false): Promise<T> {
    if (this.evicted || this.closed) return Promise.reject(busy());
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        client: this.client,
        urgent: known,
        start: () => {
          this.pending = undefined;
          this.gate.unhold(this);
          work()
            .then(resolve, reject)
            .finally(() => this.gate.finished());
        },
      };
      // A second hash of the same request (a change: check, then hash) waits its turn again.
      this.gate.hold(this);
      this.pending = { job, reject };
      this.gate.enqueue(job);
    });
  }

  done(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pending) {
      this.gate.withdraw(this.pending.job);
      this.pending.reject(busy());
      this.pending = undefined;
    }
    this.gate.unhold(this);
  }
}
