// What every account request passes first: a request that hashes takes its place in the hash
// line, old counts and codes are pruned now and then, and bursts from one client address
// are refused before any work is done.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { admitRequest } from '../accounts/hash-gate';
import type { Services } from '../services';
import { pruneSmsCodes } from '../sms/repository';
import { pruneAll, take } from './store';
import { longestWindowMs } from './table';
import { bucketOf, limitOf, refusal } from './take';

const HOUR = 3_600_000;
const WARN_EVERY_MS = 60_000;

/** Warnings an operator must see, at most once a minute each, not once per request. */
export function minuteWarner() {
  const warnedAt = new Map<string, number>();
  return (request: FastifyRequest, key: string, fields: object, msg: string): void => {
    const now = Date.now();
    if (now - (warnedAt.get(key) ?? -Infinity) < WARN_EVERY_MS) return;
    warnedAt.set(key, now);
    request.log.warn(fields, msg);
  };
}

export function accountGuard(services: Services) {
  const { db, config } = services;
  const warnOnce = minuteWarner();

  let nextPrune = 0;
  async function pruneNow(now: Date): Promise<void> {
    if (now.getTime() < nextPrune) return;
    nextPrune = now.getTime() + HOUR;
    await pruneAll(db, longestWindowMs(config), now);
    await pruneSmsCodes(db, now);
  }

  // When the database takes no writes (a full disk) this bookkeeping is skipped rather than
  // refusing everybody: password tries stay counted on their own, and refused when they cannot
  // be counted.
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // A flood of password checks is turned away before it costs even the burst count's write.
    if (request.routeOptions.config?.hashes) admitRequest(services.passwordGate, request, reply);
    const now = services.now();
    let allowed = true;
    try {
      await pruneNow(now);
      allowed = await take(
        db,
        bucketOf('account.burst', request.ip),
        limitOf(config, 'account.burst'),
        now,
      );
    } catch (error) {
      warnOnce(
        request,
        'burst',
        { reason: error instanceof Error ? error.message : String(error) },
        'client burst count not written; the request goes on uncounted',
      );
    }
    if (!allowed) throw refusal('account.burst');
  };
}
