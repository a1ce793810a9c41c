// Helpers for flow tests of the account pages: accounts stored as the service stores them,
// the development SMS outbox, the form fields a page sent, and flows whose given pages are
// blank (to test where a page leads apart from what the page it opens does). Account flows
// hash passwords cheaply.

import type { Kysely } from 'kysely';
import { CONSENT_VERSION } from '../../common/contract/limits';
import type { PageDefinition } from '../../platform/page';
import type { HttpRequest } from '../../platform/types';
import { hashPassword } from '../../server/accounts/passwords';
import { createUser } from '../../server/accounts/repository';
import type { Database } from '../../server/db/schema';
import { readOutbox, useCheapPasswordHashing } from '../service/accounts-fixture';
import { type Flow, type FlowOptions, startFlow } from './flow';

export const HOME = 'pages/index/index';
export const LOGIN = 'pages/login/login';
export const REGISTER = 'pages/login/register';
export const FORGET = 'pages/login/forgetpsd';
export const MY = 'pages/my/my';
export const SETTINGS = 'pages/my/myshezhi';
export const MIMA = 'pages/my/mymima';

/** The mobile number most account tests register. */
export const PHONE = '13800138000';

/** What a plain toast of the account pages looks like: no icon, 1500 ms. */
export function plainToast(title: string) {
  return { kind: 'toast', title, icon: 'none', duration: 1500 };
}

/** Flow settings for account tests: a quiet service, limits at their defaults unless given. */
export function accountFlow(env: Record<string, string> = {}, options: FlowOptions = {}) {
  useCheapPasswordHashing();
  return startFlow({ ...options, env: { LOG_LEVEL: 'silent', ...options.env, ...env } });
}

export interface OpenOptions extends FlowOptions {
  /** The first page; home unless given. A login dialog it opens is cancelled. */
  start?: string;
}

/** A started account flow with the given pages opened above its first page, in order. */
export async function openAbove(above: string[], options: OpenOptions = {}): Promise<Flow> {
  const f = await accountFlow({}, options);
  f.start(options.start);
  await f.settle();
  if (f.modal) f.answerModal(false);
  for (const path of above) f.runtime.stack.navigateTo(path);
  return f;
}

/** An account as registration leaves it (the agreement accepted unless told); returns its id. */
export async function addAccount(
  db: Kysely<Database>,
  phone: string,
  password: string,
  userName = `工友${phone.slice(-4)}`,
  /** null: registered by an app that did not ask. */
  consentVersion: string | null = CONSENT_VERSION,
): Promise<number> {
  const id = await createUser(db, {
    phone,
    passwordHash: await hashPassword(password),
    userName,
    now: new Date(),
    consentVersion: consentVersion ?? undefined,
  });
  if (id === null) throw new Error(`${phone} is already registered`);
  return id;
}

/** The last code the outbox received for a number. */
export function lastCode(f: Flow, phone: string): string {
  const line = readOutbox(f.service.dataDir)
    .filter((l) => l.phone === phone)
    .at(-1);
  if (!line) throw new Error(`no SMS code went to ${phone}`);
  return line.code;
}

/** Requests the pages sent to one account endpoint, in order. */
export function sentTo(f: Flow, endpoint: string): HttpRequest[] {
  return f.requests.filter((r) => r.url === `/api/api/${endpoint}`);
}

/** A form body as [name, value] pairs, in the order sent. */
export function formFields(req: HttpRequest | undefined): [string, string][] {
  if (!req || typeof req.data !== 'string') throw new Error('no form request');
  return [...new URLSearchParams(req.data)];
}

/** Whether a session token still opens the caller's `name`. */
export async function tokenWorks(f: Flow, token: string): Promise<boolean> {
  const response = await f.service.app.inject({
    method: 'POST',
    url: '/api/jixie/name',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: '{}',
  });
  return response.json().code === 200;
}

/** Like accountFlow, but the given paths are blank pages (no hooks, no requests), built or not. */
export function startFlowWithBlankPages(blank: string[], options: FlowOptions = {}): Promise<Flow> {
  const pages = (built: PageDefinition[]): PageDefinition[] => [
    ...built.map((page) => (blank.includes(page.path) ? { ...page, create: () => ({}) } : page)),
    ...blank
      .filter((path) => !built.some((page) => page.path === path))
      .map((path) => ({ path, create: () => ({}) })),
  ];
  return accountFlow({}, { ...options, pages });
}
