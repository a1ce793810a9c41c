// Helpers for flow tests of the account pages: accounts stored as the service stores them,
// the development SMS outbox, the form fields a page sent, and flows whose given pages are
// blank (to test where a page leads apart from what the page it opens does).

import type { Kysely } from 'kysely';
import { createTovoroApp } from '../app/app';
import { buildManifest } from '../app/manifest';
import { pageTable } from '../app/page-table';
import { createHeadless } from '../platform/headless/headless';
import type { PageDefinition } from '../platform/page';
import type { HttpRequest } from '../platform/types';
import type { Database } from '../server/db/schema';
import { hashPassword } from '../server/passwords';
import { createUser } from '../server/repositories/users';
import { readOutbox, useCheapPasswordHashing } from '../server/testing/accounts-fixture';
import { createTestApp } from '../server/testing/harness';
import { type Flow, type FlowOptions, injectTransport, startFlow } from './flow';

export { useCheapPasswordHashing };

/** Flow settings for account tests: a quiet service, limits at their defaults unless given. */
export function accountFlow(env: Record<string, string> = {}, options: FlowOptions = {}) {
  return startFlow({ ...options, env: { LOG_LEVEL: 'silent', ...env } });
}

/** An account as registration leaves it; returns its id. */
export async function addAccount(
  db: Kysely<Database>,
  phone: string,
  password: string,
  userName = `工友${phone.slice(-4)}`,
): Promise<number> {
  const id = await createUser(db, {
    phone,
    passwordHash: await hashPassword(password),
    userName,
    now: new Date(),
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

/**
 * Like startFlow, but the given paths are registered as blank pages (no hooks, no requests),
 * whether or not they are built.
 */
export async function startFlowWithBlankPages(
  blank: string[],
  options: FlowOptions = {},
): Promise<Flow> {
  const service = await createTestApp('sqlite', {
    ...options,
    env: { LOG_LEVEL: 'silent', ...options.env },
  });
  const manifest = buildManifest({ host: '', servicePhone: '400-000-0000' });
  const pages: PageDefinition[] = [];
  for (const spec of pageTable) {
    const built = manifest.pages.find((p) => p.path === spec.path);
    if (blank.includes(spec.path)) pages.push({ ...spec, create: () => ({}) });
    else if (built) pages.push(built);
  }
  const headless = createHeadless({ ...manifest, pages }, createTovoroApp, {
    transport: options.intercept
      ? (req) => options.intercept!(req, injectTransport(service.app))
      : injectTransport(service.app),
    ...(options.storage ? { storage: options.storage } : {}),
    ...(options.networkType ? { networkType: options.networkType } : {}),
  });
  const flow = headless as Flow;
  flow.service = service;
  flow.close = () => service.close();
  return flow;
}
