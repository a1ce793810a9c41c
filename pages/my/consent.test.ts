/*
 * Checks the consent question at launch, from the version stored with the account to the two ways
 * off the page, accepting and refusing. launchAs prepares the account, the session and the storage
 * before it starts the app, because the launch is what brings up the question. The results are
 * read from the page stack, the storage and, through `accepted`, straight from the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONSENT_VERSION } from '../../common/contract/limits';
import { issueSession } from '../../server/sessions/sessions';
import {
  accountFlow,
  addAccount,
  HOME,
  PHONE,
  plainToast,
  tokenWorks,
} from '../../test/flow/account-flow';
import type { Flow } from '../../test/flow/flow';
import type { ConsentPage } from './consent';

const CONSENT = 'pages/my/consent';

let f: Flow;
afterEach(() => f?.close());

/** A launch logged in as an account that accepted `version` (null: never asked). */
async function launchAs(version: string | null) {
  f = await accountFlow();
  const db = f.service.database.db;
  const id = await addAccount(db, PHONE, 'brick-7', undefined, version);
  const token = await issueSession(db, id);
  // The login must be in storage before start, or the app would launch logged out and not ask.
  f.storage.set('user_id', String(id));
  f.storage.set('token', token);
  f.start();
  await f.settle();
  return { id, token };
}

/**
 * Reads from the service of the current `f`, so it works only while that flow is open. Gives null
 * for an account that has accepted nothing.
 */
const accepted = (id: number) =>
  f.service.database.db
    .selectFrom('users')
    .select('consent_version')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
    .then((row) => row.consent_version);

describe('consent at launch', () => {
  it.each([
    ['no version (registered by an older app)', null],
    ['an older version', '2020-01-01'],
  ])('asks an account that accepted %s, before anything else', async (_, version) => {
    await launchAs(version);
    expect(f.paths).toEqual([HOME, CONSENT]);
  });

  it('does not ask an account that accepted this version, nor anybody logged out', async () => {
    await launchAs(CONSENT_VERSION);
    expect(f.paths).toEqual([HOME]);
    // Closed by hand because `f` is about to be replaced, and the hook closes only the flow it
    // finds there at the end.
    await f.close();
    f = await accountFlow();
    f.start();
    await f.settle();
    expect(f.paths).toEqual([HOME]);
    expect(f.requests.filter((r) => r.url.endsWith('/consent'))).toEqual([]);
  });

  it('accepts only with the box ticked, records the version and goes back', async () => {
    const { id } = await launchAs(null);
    const page = f.page<ConsentPage>(CONSENT);
    // The box is still unticked, so this tap must end in a toast and leave the account's version
    // null.
    page.tongyi();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('请先阅读并同意用户协议和隐私政策'));
    expect(await accepted(id)).toBeNull();

    page.open('privacy');
    expect(f.paths).toEqual([HOME, CONSENT, 'pages/my/privacy']);
    f.runtime.stack.navigateBack(1);
    page.toggle();
    page.tongyi();
    await f.settle();
    expect(await accepted(id)).toBe(CONSENT_VERSION);
    expect(f.paths).toEqual([HOME]);

    // The next launch does not ask again.
    const next = await accountFlow(
      {},
      { service: f.service, storage: Object.fromEntries(f.storage) },
    );
    // `next` uses the same service and a copy of the storage, so this is the same account on a
    // second launch.
    next.start();
    await next.settle();
    expect(next.paths).toEqual([HOME]);
    // The hook knows only `f`, so this second flow has to be closed here.
    await next.close();
  });

  it('refusing logs out, after a confirmation, and leaves the board readable', async () => {
    const { id, token } = await launchAs(null);
    const page = f.page<ConsentPage>(CONSENT);
    page.butongyi();
    // Cancelling the dialog must leave the login as it was; the second round below confirms it.
    f.answerModal(false);
    await f.settle();
    expect(f.storage.get('user_id')).toBe(String(id));

    page.butongyi();
    f.answerModal(true);
    await f.settle();
    // Counts both a removed key and an emptied one as logged out.
    expect(f.storage.get('user_id') ?? '').toBe('');
    expect(f.paths).toEqual([HOME]);
    // The session must end on the service too, not just disappear from the device's storage.
    expect(await tokenWorks(f, token)).toBe(false);
    expect(await accepted(id)).toBeNull();
  });
});
