// Taking a limit of the table by its name, and the one way a limit refuses.
import { Code } from '../../common/contract/codes';
import type { Config } from '../config';
import { ServiceError } from '../http/envelope';
import type { Services } from '../services';
import { type Limit, take } from './store';
import {
  type CountedName,
  LIMITS,
  type LimitName,
  type LimitRule,
  type RefusedName,
} from './table';

/** The limit's size and window as the settings give them. */
export function limitOf(config: Config, name: LimitName, windowMs?: number): Limit {
  const rule: LimitRule = LIMITS[name];
  return { max: rule.max(config), windowMs: windowMs ?? rule.windowMs(config) };
}

/** The counter store's bucket of the limit for one scope's key (a user id, an address, …). */
export function bucketOf(name: CountedName, key: string | number): string {
  return `${LIMITS[name].bucket}${key}`;
}

/** The 429 answer of a limit that is used up. */
export function refusal(name: RefusedName): ServiceError {
  return new ServiceError(Code.tooMany, LIMITS[name].refusal);
}

/**
 * Counts one event in each named limit for its key, in the order given, or refuses with the
 * first limit that has no room. A null key (nobody logged in) skips its limit.
 */
export async function takeLimits(
  services: Services,
  keys: Partial<Record<CountedName & RefusedName, string | number | null>>,
): Promise<void> {
  const { db, config } = services;
  const now = services.now();
  for (const [name, key] of Object.entries(keys) as Array<
    [CountedName & RefusedName, string | number | null]
  >) {
    if (key === null) continue;
    if (!(await take(db, bucketOf(name, key), limitOf(config, name), now))) throw refusal(name);
  }
}
