// Every counted limit of the service, in one table: what it counts, per whom, over which window,
// which setting gives its size, where the count is kept and what a refusal says. A route names
// the limits it takes (by their names here) where it takes them.
import type { Config } from '../config';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Who one count belongs to. */
export type Scope =
  | 'user'
  | 'address'
  | 'number'
  | 'number+address'
  | 'number+device'
  | 'number+address+flow'
  | 'reply'
  | 'code'
  | 'service';

/**
 * Where the count is kept: `events` is the counter store (`store.ts`); the others are counted
 * from the rows of what is limited (the codes sent, the pictures' bytes, the posts published).
 */
export type Ledger = 'events' | 'sms_codes' | 'upload_budget' | 'posts';

const WRITES = 'too many writes; try again later';
const ATTEMPTS = 'too many attempts, try again later';

export interface LimitRule {
  scope: Scope;
  /** What is allowed within the window; 0 turns the limit off. */
  max: (config: Config) => number;
  /** The variable that sets `max`. */
  setting: string;
  windowMs: (config: Config) => number;
  ledger: Ledger;
  /** The start of the limit's buckets in the counter store, followed by the scope's key. */
  bucket?: string;
  /** The 429 answer's message; absent where the route answers a code of its own. */
  refusal?: string;
}

const fixed = (ms: number) => () => ms;

export const LIMITS = {
  'reply.user': {
    scope: 'user',
    max: (c) => c.replies.perUserMinute,
    setting: 'TOVORO_REPLIES_PER_USER_MINUTE',
    windowMs: fixed(MINUTE),
    ledger: 'events',
    bucket: 'reply:u:',
    refusal: WRITES,
  },
  'reply.address': {
    scope: 'address',
    max: (c) => c.replies.perClientMinute,
    setting: 'TOVORO_REPLIES_PER_CLIENT_MINUTE',
    windowMs: fixed(MINUTE),
    ledger: 'events',
    bucket: 'reply:a:',
    refusal: WRITES,
  },
  // However many writers: one reply's thread grows only so fast.
  'reply.nested': {
    scope: 'reply',
    max: (c) => c.replies.nestedPerReplyMinute,
    setting: 'TOVORO_NESTED_PER_REPLY_MINUTE',
    windowMs: fixed(MINUTE),
    ledger: 'events',
    bucket: 'nested:r:',
    refusal: 'this reply takes no more answers now; try later',
  },
  'post.user': {
    scope: 'user',
    max: (c) => c.posts.perUserHour,
    setting: 'TOVORO_POSTS_PER_USER_HOUR',
    windowMs: fixed(HOUR),
    ledger: 'events',
    bucket: 'post:u:',
    refusal: WRITES,
  },
  'post.address': {
    scope: 'address',
    max: (c) => c.posts.perClientHour,
    setting: 'TOVORO_POSTS_PER_CLIENT_HOUR',
    windowMs: fixed(HOUR),
    ledger: 'events',
    bucket: 'post:a:',
    refusal: WRITES,
  },
  // Posts of a young unverified account on the scam-prone boards, over the account's first
  // days; deleted posts count. Refused with the post's own answer code.
  'post.new-account': {
    scope: 'user',
    max: (c) => c.newAccounts.maxPosts,
    setting: 'TOVORO_NEW_ACCOUNT_POSTS',
    windowMs: (c) => c.newAccounts.ageMs,
    ledger: 'posts',
  },
  // A search reads the index however often it is asked: per address, like the writes.
  'search.address': {
    scope: 'address',
    max: (c) => c.search.perClientMinute,
    setting: 'TOVORO_SEARCHES_PER_CLIENT_MINUTE',
    windowMs: fixed(MINUTE),
    ledger: 'events',
    bucket: 'search:a:',
    refusal: 'too many searches; try again later',
  },
  'upload.user': {
    scope: 'user',
    max: (c) => c.uploads.perUserHour,
    setting: 'TOVORO_UPLOADS_PER_HOUR',
    windowMs: fixed(HOUR),
    ledger: 'events',
    bucket: 'upload:u:',
    refusal: WRITES,
  },
  'upload.address': {
    scope: 'address',
    max: (c) => c.uploads.perClientHour,
    setting: 'TOVORO_UPLOADS_PER_CLIENT_HOUR',
    windowMs: fixed(HOUR),
    ledger: 'events',
    bucket: 'upload:a:',
    refusal: WRITES,
  },
  // Bytes, not events: what the user's pictures of the last day took, and those arriving.
  'upload.bytes': {
    scope: 'user',
    max: (c) => c.uploads.bytesPerUserDay,
    setting: 'TOVORO_UPLOAD_BYTES_PER_DAY',
    windowMs: fixed(DAY),
    ledger: 'upload_budget',
    refusal: WRITES,
  },
  'feedback.user': {
    scope: 'user',
    max: (c) => c.feedback.perUserHour,
    setting: 'TOVORO_FEEDBACK_PER_USER_HOUR',
    windowMs: fixed(HOUR),
    ledger: 'events',
    bucket: 'feedback:u:',
    refusal: WRITES,
  },
  'feedback.address': {
    scope: 'address',
    max: (c) => c.feedback.perClientHour,
    setting: 'TOVORO_FEEDBACK_PER_CLIENT_HOUR',
    windowMs: fixed(HOUR),
    ledger: 'events',
    bucket: 'feedback:a:',
    refusal: WRITES,
  },
  // A copy gathers every row of the account: a few a day is what a person needs.
  'copy.user': {
    scope: 'user',
    max: (c) => c.accounts.copiesPerDay,
    setting: 'TOVORO_DATA_COPIES_PER_DAY',
    windowMs: fixed(DAY),
    ledger: 'events',
    bucket: 'copy:u:',
    refusal: WRITES,
  },
  // Every account request (log-in, codes, recovery, ID checks) from one address.
  'account.burst': {
    scope: 'address',
    max: (c) => c.burst.max,
    setting: 'TOVORO_CLIENT_BURST_MAX',
    windowMs: (c) => c.burst.windowMs,
    ledger: 'events',
    bucket: 'client:',
    refusal: ATTEMPTS,
  },
  // Password checks: per number and address, so another address cannot lock the owner out...
  'password.address': {
    scope: 'number+address',
    max: (c) => c.passwords.failMax,
    setting: 'TOVORO_PASSWORD_FAIL_MAX',
    windowMs: (c) => c.passwords.failWindowMs,
    ledger: 'events',
    bucket: 'password:',
    refusal: ATTEMPTS,
  },
  // ...per number from all addresses together, so many addresses still guess only so much...
  'password.number': {
    scope: 'number',
    max: (c) => c.passwords.failNumberMax,
    setting: 'TOVORO_PASSWORD_FAIL_NUMBER_MAX',
    windowMs: (c) => c.passwords.failWindowMs,
    ledger: 'events',
    bucket: 'password:',
    refusal: ATTEMPTS,
  },
  // ...and, instead of the number's total, per device (or session) that logged in before.
  'password.device': {
    scope: 'number+device',
    max: (c) => c.passwords.failMax,
    setting: 'TOVORO_PASSWORD_FAIL_MAX',
    windowMs: (c) => c.passwords.failWindowMs,
    ledger: 'events',
    bucket: 'password:',
    refusal: ATTEMPTS,
  },
  // Codes sent: counted from the codes themselves, all under one lock.
  'sms.number-minute': {
    scope: 'number',
    max: (c) => c.sms.perNumberMinute,
    setting: 'TOVORO_SMS_PER_NUMBER_MINUTE',
    windowMs: fixed(MINUTE),
    ledger: 'sms_codes',
    refusal: ATTEMPTS,
  },
  'sms.number-day': {
    scope: 'number',
    max: (c) => c.sms.perNumberDay,
    setting: 'TOVORO_SMS_PER_NUMBER_DAY',
    windowMs: fixed(DAY),
    ledger: 'sms_codes',
    refusal: ATTEMPTS,
  },
  // The owner's device asks within an allowance of the number's size that strangers cannot use.
  'sms.owner-minute': {
    scope: 'number',
    max: (c) => c.sms.perNumberMinute,
    setting: 'TOVORO_SMS_PER_NUMBER_MINUTE',
    windowMs: fixed(MINUTE),
    ledger: 'events',
    bucket: 'sms-owner:',
    refusal: ATTEMPTS,
  },
  'sms.owner-day': {
    scope: 'number',
    max: (c) => c.sms.perNumberDay,
    setting: 'TOVORO_SMS_PER_NUMBER_DAY',
    windowMs: fixed(DAY),
    ledger: 'events',
    bucket: 'sms-owner:',
    refusal: ATTEMPTS,
  },
  'sms.number-address-day': {
    scope: 'number+address+flow',
    max: (c) => c.sms.perNumberClientDay,
    setting: 'TOVORO_SMS_PER_NUMBER_CLIENT_DAY',
    windowMs: fixed(DAY),
    ledger: 'sms_codes',
    refusal: ATTEMPTS,
  },
  'sms.address-hour': {
    scope: 'address',
    max: (c) => c.sms.perClientHour,
    setting: 'TOVORO_SMS_PER_CLIENT_HOUR',
    windowMs: fixed(HOUR),
    ledger: 'sms_codes',
    refusal: ATTEMPTS,
  },
  // What the SMS bill can bear; using it up is logged for the operator.
  'sms.budget-hour': {
    scope: 'service',
    max: (c) => c.sms.budgetHour,
    setting: 'TOVORO_SMS_BUDGET_HOUR',
    windowMs: fixed(HOUR),
    ledger: 'sms_codes',
    refusal: ATTEMPTS,
  },
  'sms.budget-day': {
    scope: 'service',
    max: (c) => c.sms.budgetDay,
    setting: 'TOVORO_SMS_BUDGET_DAY',
    windowMs: fixed(DAY),
    ledger: 'sms_codes',
    refusal: ATTEMPTS,
  },
  // Guesses of one code from the address that asked for it, kept on the code's row; a wrong
  // guess answers "wrong code", not 429.
  'sms.code-tries': {
    scope: 'code',
    max: (c) => c.sms.maxTries,
    setting: 'TOVORO_SMS_MAX_TRIES',
    windowMs: (c) => c.sms.codeTtlMs,
    ledger: 'sms_codes',
  },
  // Guesses of one code from anywhere else: an allowance of as many, counted beside the code
  // for as long as it lives (the window given where it is counted).
  'sms.foreign-tries': {
    scope: 'code',
    max: (c) => c.sms.maxTries,
    setting: 'TOVORO_SMS_MAX_TRIES',
    windowMs: (c) => c.sms.codeTtlMs + DAY,
    ledger: 'events',
    bucket: 'sms-foreign:',
  },
} as const satisfies Record<string, LimitRule>;

export type LimitName = keyof typeof LIMITS;

/** The limits whose counts live in the counter store. */
export type CountedName = {
  [N in LimitName]: (typeof LIMITS)[N] extends { bucket: string } ? N : never;
}[LimitName];

/** The limits a refusal answers 429 for. */
export type RefusedName = {
  [N in LimitName]: (typeof LIMITS)[N] extends { refusal: string } ? N : never;
}[LimitName];

/** Buckets older than this belong to no window any more (what pruning keeps). */
export function longestWindowMs(config: Config): number {
  let longest = DAY;
  for (const rule of Object.values(LIMITS) as LimitRule[]) {
    if (rule.ledger === 'events') longest = Math.max(longest, rule.windowMs(config));
  }
  return longest;
}
