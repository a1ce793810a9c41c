// Helpers for flow tests of the personal pages: a logged-in account (or none) and another
// user, and a page opened above the home tab as the personal centre opens it.
import { issueSession } from '../../server/sessions/sessions';
import { addAccount, PHONE, plainToast, sentTo } from './account-flow';
import { addUser } from './fixtures';
import { type Flow, type FlowOptions, startFlow } from './flow';

export { plainToast, sentTo };
export const HOME = 'pages/index/index';
export const MY = 'pages/my/my';
export const DETILS = 'pages/index/detils';
export const LOGIN = 'pages/login/login';

export interface Personal {
  f: Flow;
  me: number;
  token: string;
  other: number;
}

/** A flow with my account (logged in on this device unless told otherwise) and another user. */
export async function personalFlow(loggedIn = true, options: FlowOptions = {}): Promise<Personal> {
  process.env.TOVORO_SCRYPT_N = '1024';
  const f = await startFlow({ ...options, env: { LOG_LEVEL: 'silent', ...options.env } });
  const db = f.service.database.db;
  const me = await addAccount(db, PHONE, 'brick-7', '李师傅');
  const other = await addUser(db, '王工');
  const token = await issueSession(db, me);
  if (loggedIn) {
    f.storage.set('user_id', String(me));
    f.storage.set('token', token);
  }
  return { f, me, token, other };
}

/** Home first, then `url` above it. */
export async function openAboveHome(f: Flow, url: string): Promise<void> {
  f.start();
  await f.settle();
  f.runtime.stack.navigateTo(url);
}

/** The JSON requests the pages sent to one post-service endpoint, in order. */
export function postRequests(f: Flow, endpoint: string) {
  return f.requests
    .filter((r) => r.url === `/api/jixie/${endpoint}`)
    .map((r) => JSON.parse(String(r.data)) as Record<string, unknown>);
}

export function successToast(title: string) {
  return { kind: 'toast', title, icon: 'success', duration: 1500 };
}
