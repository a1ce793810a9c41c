/*
 * Drives the account endpoints over an in-process app and checks the answer codes, the stored rows
 * and the outbox after each step, with the whole suite repeated for each database dialect. Each
 * test first calls start(), which builds an app and sets the shared clock; most then register an
 * account, move the clock and send requests. Time passes only through advance(), so expiry and
 * rate limits are tested without waiting. The answer's body carries the code that is compared,
 * while row counts and password hashes show whether a refused request left the account alone.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  callAccount,
  quietEnv,
  readOutbox,
  registerAndLogin,
  requestCode,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import { callPosts } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { issueSession } from '../sessions/sessions';
import { verifyPassword } from './passwords';

// Set once, ahead of every start(), because nearly all the tests hash passwords. The stored hashes
// must still begin with `scrypt$`, which the first test checks.
beforeAll(() => useCheapPasswordHashing());

/**
 * The number that tests register. OTHER never gets an account in this file, so it stands for the
 * unknown number and for a second number with limits of its own.
 */
const PHONE = '13800138000';
const OTHER = '13900139000';
const MINUTE = 60_000;

describe.each(dialects)('account service on %s', (dialect) => {
  let t: TestApp;
  // Shared with the running app: the app reads it through a closure, so assigning a new Date here
  // changes the service's time at once.
  let clock: Date;

  // Must come first in a test, since `t` and `clock` are set only here. The given settings are
  // spread after quietEnv and so override it, which lets a throttling test lower just the limit it
  // is about.
  async function start(env: Record<string, string> = {}) {
    clock = new Date('2026-03-01T08:00:00.000Z');
    t = await createTestApp(dialect, { env: { ...quietEnv, ...env }, now: () => clock });
    return t;
  }
  // The `?.` covers a first test that failed before start() assigned `t`. Returning the promise
  // makes the runner wait for the close before the next test.
  afterEach(() => t?.close());

  // Replaces the Date instead of changing it in place, so a Date the app took earlier keeps its
  // value.
  const advance = (ms: number) => {
    clock = new Date(clock.getTime() + ms);
  };
  // Passes no client address. Tests in which the address matters use callAccount directly with an
  // `ip`.
  const call = (
    endpoint: string,
    fields: Record<string, string | number | undefined>,
    token?: string,
  ) => callAccount(t.app, endpoint, fields, { token });
  // The code inside the JSON body, not the HTTP status; the tests that care about the status
  // compare it separately.
  const codeOf = (answer: Answer) => answer.body.code;

  // Gives undefined when the number has no row, which the refused registrations rely on to show
  // that no account was made.
  async function storedUser(phone: string) {
    return t.database.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
  }

  // Counts the sessions not yet revoked. It does not look at expiry, so moving the clock alone
  // never changes the result.
  async function liveSessions(userId: number) {
    const rows = await t.database.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
    return rows.length;
  }

  describe('registration and login', () => {
    it('registers with the code from the outbox, then logs in with a fresh token', async () => {
      await start();
      expect(codeOf(await call('note', { phone: PHONE }))).toBe(200);
      const [line] = readOutbox(t.dataDir);
      // An exact match: an extra field in the outbox line would fail. `at` can be compared to the
      // clock because nothing has advanced it since the request.
      expect(line).toEqual({
        phone: PHONE,
        code: expect.stringMatching(/^\d{6}$/),
        purpose: 'register',
        at: clock.toISOString(),
      });

      const registered = await call('login', {
        phone: PHONE,
        code: line!.code,
        type: 2,
        password: 'brick-7',
      });
      // Registration hands out no token (`data` is null), so the password login further down is a
      // step of its own.
      expect(registered.body).toEqual({ code: 200, data: null });
      const user = await storedUser(PHONE);
      expect(user?.password_hash).toMatch(/^scrypt\$/);
      expect(user?.password_hash).not.toContain('brick-7');
      // The code is kept only as a hash.
      const codes = await t.database.db.selectFrom('sms_codes').selectAll().execute();
      // Serialises the whole table, so the plain code turning up in any column fails the test.
      expect(JSON.stringify(codes)).not.toContain(line!.code);

      const login = await call('login', { phone: PHONE, type: 1, password: 'brick-7' });
      expect(login.body.code).toBe(200);
      const data = login.body.data as { token: string; user_id: number };
      expect(data.user_id).toBe(user!.id);
      // At least 128 random bits, in a form the bearer header accepts.
      expect(data.token).toMatch(/^[A-Za-z0-9_-]{22,128}$/);
      const again = await call('login', { phone: PHONE, type: 1, password: 'brick-7' });
      // Two logins with the same password must give different tokens; a token derived from the
      // account alone would fail here.
      expect((again.body.data as { token: string }).token).not.toBe(data.token);

      // Uses the token on an endpoint outside the account routes, which shows that the login made
      // a working session and not just a well-formed string.
      const name = await callPosts(t.app, 'name', { user_id: data.user_id }, data.token);
      expect(name.body).toEqual({
        code: 200,
        data: { user_name: expect.any(String), phone: PHONE },
      });
    });

    // Each row is a label, the expected body code and the fields sent. The row for the registered
    // number expects 201 with an arbitrary code, so a taken number is reported as taken and not as
    // a wrong code.
    it.each([
      ['wrong password', 202, { phone: PHONE, type: 1, password: 'wrong' }],
      ['unknown number', 203, { phone: OTHER, type: 1, password: 'brick-7' }],
      ['short number, sent unchanged', 203, { phone: '1380013', type: 1, password: 'brick-7' }],
      ['number already registered', 201, { phone: PHONE, code: '000000', type: 2, password: 'x' }],
      [
        'registration with a wrong code',
        203,
        { phone: OTHER, code: '0000000', type: 2, password: 'x' },
      ],
      ['registration without a code', 400, { phone: OTHER, type: 2, password: 'x' }],
      ['empty password', 400, { phone: PHONE, type: 1, password: '' }],
      ['unknown type', 400, { phone: PHONE, type: 3, password: 'brick-7' }],
    ])('answers %s with %i and issues no session', async (_case, code, fields) => {
      await start();
      const { userId } = await registerAndLogin(t.app, t.dataDir, PHONE, 'brick-7');
      // A live code for the other number, so a wrong one (seven digits: never it) meets a real code.
      await requestCode(t.app, t.dataDir, OTHER);
      // Taken after registerAndLogin, which has already opened a session, so the check compares
      // with this count and not with zero.
      const before = await liveSessions(userId);
      expect(codeOf(await call('login', fields))).toBe(code);
      expect(await liveSessions(userId)).toBe(before);
      expect(await storedUser(OTHER)).toBeUndefined();
    });

    it('does not let a registration code of one number open another', async () => {
      await start();
      // The code is live, but for PHONE. OTHER has asked for none, so a lookup by code alone would
      // wrongly accept it.
      const code = await requestCode(t.app, t.dataDir, PHONE);
      const answer = await call('login', { phone: OTHER, code, type: 2, password: 'x' });
      expect(codeOf(answer)).toBe(203);
      expect(await storedUser(OTHER)).toBeUndefined();
    });
  });

  describe('verification codes', () => {
    // Each case prepares the account's live code and returns the code to try with `zhao`.
    type Setup = (code: string) => Promise<string>;
    const wrongTries =
      (n: number): Setup =>
      async (code) => {
        // Picks a guess that cannot be the real code: 999999 normally, or 999998 in the one case
        // where the real code is 999999.
        const wrong = code === '999999' ? '999998' : '999999';
        for (let i = 0; i < n; i += 1) {
          // Each guess must itself answer 202, so the tries are known to have been counted one
          // after another before the right code is returned.
          expect(codeOf(await call('zhao', { phone: PHONE, code: wrong, password: 'new' }))).toBe(
            202,
          );
        }
        return code;
      };
    const later =
      (ms: number): Setup =>
      async (code) => {
        advance(ms);
        return code;
      };
    // Label, expected code and setup. The edges are exact: at 300,000 ms a code is refused, at
    // 299,000 ms it still works. Four wrong tries leave the fifth usable, while five use the code
    // up.
    const cases: Array<[string, number, Setup]> = [
      ['a fresh code', 200, async (code) => code],
      ['a wrong code', 202, async (code) => (code === '123456' ? '654321' : '123456')],
      ['a code after five minutes', 202, later(5 * MINUTE)],
      ['a code just before five minutes', 200, later(5 * MINUTE - 1000)],
      [
        'a code already used',
        202,
        async (code) => {
          // Spends the code for real, setting the password to `first`. The second use must then
          // answer 202 and must not set `new-pass`.
          expect(codeOf(await call('zhao', { phone: PHONE, code, password: 'first' }))).toBe(200);
          return code;
        },
      ],
      ['the right code after four wrong tries', 200, wrongTries(4)],
      ['the right code after five wrong tries', 202, wrongTries(5)],
      [
        'an older code once a newer one was sent',
        200,
        async (code) => {
          // Past the one-minute gap between codes to one number. The older code is then 61 seconds
          // old, well inside its five minutes, and a newer code must not cancel it.
          advance(MINUTE + 1000);
          await requestCode(t.app, t.dataDir, PHONE);
          return code;
        },
      ],
    ];

    it.each(cases)('recovery with %s answers %i', async (_case, expected, setup) => {
      await start();
      const { userId } = await registerAndLogin(t.app, t.dataDir, PHONE, 'old-pass');
      // Registration already used a code for this number, so a second request within the same
      // minute would be refused with 429.
      advance(MINUTE + 1000);
      const code = await requestCode(t.app, t.dataDir, PHONE);
      // The setup may move the clock or spend tries before it returns the code, so it has to run
      // after the request and before the recovery.
      const tried = await setup(code);
      const answer = await call('zhao', { phone: PHONE, code: tried, password: 'new-pass' });
      expect(answer.body.code).toBe(expected);
      const hash = (await storedUser(PHONE))!.password_hash;
      if (expected === 200) {
        expect(answer.body.data).toBeNull();
        expect(await verifyPassword('new-pass', hash)).toBe(true);
        // A successful recovery revokes every session of the account, including the one
        // registerAndLogin opened.
        expect(await liveSessions(userId)).toBe(0);
      } else {
        // Checks only that `new-pass` was not stored. The hash may still have changed, as in the
        // already-used case, where the setup set `first`.
        expect(await verifyPassword('new-pass', hash)).toBe(false);
      }
    });

    it('spends codes and tries atomically under parallel requests', async () => {
      await start();
      await registerAndLogin(t.app, t.dataDir, PHONE, 'old-pass');
      advance(MINUTE + 1000);
      const code = await requestCode(t.app, t.dataDir, PHONE);
      const wrong = code === '999999' ? '999998' : '999999';
      // From several addresses: one address holds only a few places in the hash line.
      const guesses = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          callAccount(
            t.app,
            'zhao',
            { phone: PHONE, code: wrong, password: 'x' },
            { ip: `10.0.4.${i}` },
          ),
        ),
      );
      // None of the ten parallel guesses may slip through with another answer, though more are
      // sent than the five tries that use up a code.
      expect(guesses.map(codeOf)).toEqual(Array(10).fill(202));
      // Strangers have used up their tries of the code; the address that asked for it has not.
      const stranger = await callAccount(
        t.app,
        'zhao',
        { phone: PHONE, code, password: 'x' },
        { ip: '10.0.4.99' },
      );
      expect(codeOf(stranger)).toBe(202);
      // Sent through `call`, without an `ip`, like the code request before it. This is the right
      // code that the stranger was just refused.
      expect(codeOf(await call('zhao', { phone: PHONE, code, password: 'x' }))).toBe(200);

      advance(MINUTE + 1000);
      const fresh = await requestCode(t.app, t.dataDir, PHONE);
      // All five carry the right code, each with its own password. Exactly one may win; a check
      // and a spend done as separate steps could let two requests set different passwords.
      const uses = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          callAccount(
            t.app,
            'zhao',
            { phone: PHONE, code: fresh, password: `p${i}` },
            { ip: `10.0.4.${i}` },
          ),
        ),
      );
      expect(uses.map(codeOf).filter((c) => c === 200)).toHaveLength(1);
    });

    it('keeps recovery and registration codes apart and answers 203 for an unknown number', async () => {
      await start();
      const registerCode = await requestCode(t.app, t.dataDir, OTHER);
      // The code is live and correct, yet the answer is 203 because the number has no account to
      // recover.
      expect(codeOf(await call('zhao', { phone: OTHER, code: registerCode, password: 'x' }))).toBe(
        203,
      );

      await registerAndLogin(t.app, t.dataDir, PHONE, 'old-pass');
      advance(MINUTE + 1000);
      const recoverCode = await requestCode(t.app, t.dataDir, PHONE);
      // The purpose follows from the number's state when the code is requested: PHONE now has an
      // account, so the same endpoint that sent `register` codes sends `recover`.
      expect(readOutbox(t.dataDir).at(-1)?.purpose).toBe('recover');
      // A recovery code cannot open a second account either: the number is taken.
      expect(
        codeOf(await call('login', { phone: PHONE, code: recoverCode, type: 2, password: 'x' })),
      ).toBe(201);
      // Also shows that the refused registration above did not spend the recovery code.
      expect(
        codeOf(await call('zhao', { phone: PHONE, code: recoverCode, password: 'fresh' })),
      ).toBe(200);
      expect(codeOf(await call('login', { phone: PHONE, type: 1, password: 'fresh' }))).toBe(200);
    });
  });

  // PostgreSQL cannot hold a NUL in a text: such a number must get the same 400 on both.
  it.each([
    ['a login', 'login', { type: 1, password: 'brick-7' }],
    ['a registration', 'login', { code: '123456', type: 2, password: 'x' }],
    ['a recovery', 'zhao', { code: '123456', password: 'x' }],
    ['a password change', 'update', { password1: 'n', password2: 'o' }],
    ['a code request', 'note', {}],
  ])('refuses a number with a NUL in it with 400 at %s', async (_case, endpoint, fields) => {
    await start();
    // The escape takes exactly four hex digits, so the string is `1380013`, a NUL, then `8000`.
    // The remaining fields are those of an otherwise well-formed request, which leaves the number
    // as the reason for the 400.
    const answer = await call(endpoint, { phone: '1380013\u00008000', ...fields });
    expect(answer).toMatchObject({ status: 400, body: { code: 400, data: null } });
  });

  describe('sending codes', () => {
    // In order: empty, ten digits, twelve digits, a first digit other than 1, a letter among the
    // digits, and a country prefix.
    it.each(['', '1380013800', '138001380001', '23800138000', '1380013800a', '+8613800138000'])(
      'refuses "%s", which is not a mainland mobile number, and sends nothing',
      async (phone) => {
        await start();
        expect(codeOf(await call('note', { phone }))).toBe(400);
        expect(readOutbox(t.dataDir)).toEqual([]);
      },
    );

    it('sends one code a minute and ten a day to one number', async () => {
      await start();
      // Five a day per asking address: these come from two.
      const note = (sent: number) =>
        callAccount(t.app, 'note', { phone: PHONE }, { ip: `10.0.0.${sent % 2}` }).then(codeOf);
      expect(await note(1)).toBe(200);
      advance(59_000);
      // Comes from the other address (2 % 2 is 0), so the 429 at 59 seconds is due to the number
      // and not to the client.
      expect(await note(2)).toBe(429);
      // Another number is not held back by the first.
      expect(codeOf(await call('note', { phone: OTHER }))).toBe(200);
      for (let sent = 2; sent <= 10; sent += 1) {
        advance(MINUTE + 1000);
        expect(await note(sent)).toBe(200);
      }
      advance(MINUTE + 1000);
      // More than a minute has passed since the tenth code, so only the daily limit can cause this
      // 429.
      expect(codeOf(await call('note', { phone: PHONE }))).toBe(429);
      // Filtered by number because the outbox also holds the code sent to OTHER. The refused
      // requests must have added no line.
      expect(readOutbox(t.dataDir).filter((l) => l.phone === PHONE)).toHaveLength(10);
      advance(24 * 60 * MINUTE);
      expect(codeOf(await call('note', { phone: PHONE }))).toBe(200);
    });

    it.each([
      ['believes one proxy hop when told to', '1', 200],
      ['ignores X-Forwarded-For by default', '0', 429],
    ])('%s', async (_, hops, second) => {
      await start({ TOVORO_SMS_PER_CLIENT_HOUR: '1', TOVORO_TRUST_PROXY_HOPS: hops });
      // Injects the request directly because the case needs both a forwarding header and a fixed
      // socket address.
      const viaProxy = (phone: string, client: string) =>
        t.app
          .inject({
            method: 'POST',
            url: '/api/api/note',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'x-forwarded-for': client,
            },
            payload: `phone=${phone}`,
            remoteAddress: '10.9.9.9',
          })
          .then((response) => response.json().code);
      expect(await viaProxy('13800000011', '203.0.113.1')).toBe(200);
      expect(await viaProxy('13800000012', '203.0.113.2')).toBe(second);
    });

    it('sends a bounded number of codes for one client address', async () => {
      await start({ TOVORO_SMS_PER_CLIENT_HOUR: '3' });
      // A different number for each request, so the one-a-minute limit per number plays no part
      // and only the address is counted.
      const numbers = ['13800000001', '13800000002', '13800000003', '13800000004'];
      const codes: number[] = [];
      for (const phone of numbers)
        codes.push(codeOf(await callAccount(t.app, 'note', { phone }, { ip: '10.0.0.1' })));
      expect(codes).toEqual([200, 200, 200, 429]);
      expect(
        codeOf(await callAccount(t.app, 'note', { phone: '13800000005' }, { ip: '10.0.0.2' })),
      ).toBe(200);
      // One second past the hour, when the first address may ask again.
      advance(60 * MINUTE + 1000);
      expect(
        codeOf(await callAccount(t.app, 'note', { phone: '13800000006' }, { ip: '10.0.0.1' })),
      ).toBe(200);
    });
  });

  describe('password change', () => {
    it('sets the new password from password1, keeps the calling session and ends the others', async () => {
      await start();
      const { userId, token } = await registerAndLogin(t.app, t.dataDir, PHONE, 'old-pass');
      // A second session of the same user, issued directly in the database, to tell the calling
      // session from the others.
      const other = await issueSession(t.database.db, userId);
      const answer = await call(
        'update',
        { phone: PHONE, password1: 'new-pass', password2: 'old-pass' },
        token,
      );
      expect(answer.body).toEqual({ code: 200, data: null });
      expect(codeOf(await call('login', { phone: PHONE, type: 1, password: 'old-pass' }))).toBe(
        202,
      );
      expect(codeOf(await call('login', { phone: PHONE, type: 1, password: 'new-pass' }))).toBe(
        200,
      );
      // The token that made the change still works, while the session issued beside it is now
      // refused.
      expect(codeOf(await callPosts(t.app, 'name', {}, token))).toBe(200);
      expect(codeOf(await callPosts(t.app, 'name', {}, other))).toBe(401);
    });

    it('works without a login and ends every session of the account', async () => {
      await start();
      const { userId } = await registerAndLogin(t.app, t.dataDir, PHONE, 'old-pass');
      expect(
        codeOf(await call('update', { phone: PHONE, password1: 'n', password2: 'old-pass' })),
      ).toBe(200);
      // Without a token there is no calling session to spare, so the count drops to zero and not
      // to one.
      expect(await liveSessions(userId)).toBe(0);
    });

    // `password1` is the new password and `password2` the current one. The swapped row would pass
    // as a valid change if the two were read the other way round.
    it.each([
      ['a wrong current password', 201, { phone: PHONE, password1: 'n', password2: 'nope' }],
      ['the passwords swapped', 201, { phone: PHONE, password1: 'old-pass', password2: 'n' }],
      ['an unknown number', 203, { phone: OTHER, password1: 'n', password2: 'old-pass' }],
      ['an empty new password', 400, { phone: PHONE, password1: '', password2: 'old-pass' }],
    ])('answers %s with %i and changes nothing', async (_case, code, fields) => {
      await start();
      const { userId } = await registerAndLogin(t.app, t.dataDir, PHONE, 'old-pass');
      const before = (await storedUser(PHONE))!.password_hash;
      expect(codeOf(await call('update', fields))).toBe(code);
      expect((await storedUser(PHONE))!.password_hash).toBe(before);
      expect(await liveSessions(userId)).toBe(1);
    });
  });

  describe('throttling', () => {
    it('refuses a number with 429 after repeated failed logins and password changes, for a while', async () => {
      // Three failures within 600 seconds. The two failed logins and the failed change below add
      // up in one count for the number, whichever endpoint they came through.
      await start({ TOVORO_PASSWORD_FAIL_MAX: '3', TOVORO_PASSWORD_FAIL_WINDOW_SECONDS: '600' });
      await registerAndLogin(t.app, t.dataDir, PHONE, 'right');
      expect(codeOf(await call('login', { phone: PHONE, type: 1, password: 'w1' }))).toBe(202);
      expect(codeOf(await call('update', { phone: PHONE, password1: 'x', password2: 'w2' }))).toBe(
        201,
      );
      expect(codeOf(await call('login', { phone: PHONE, type: 1, password: 'w3' }))).toBe(202);
      // Even the right password is refused now, and so is a change.
      const refused = await call('login', { phone: PHONE, type: 1, password: 'right' });
      expect(refused).toMatchObject({ status: 429, body: { code: 429, data: null } });
      expect(
        codeOf(await call('update', { phone: PHONE, password1: 'x', password2: 'right' })),
      ).toBe(429);
      // Other numbers are not held back.
      expect(codeOf(await call('login', { phone: OTHER, type: 1, password: 'x' }))).toBe(203);
      // The clock stood still during the failures, so 601 seconds puts all of them outside the
      // window together.
      advance(600_000 + 1000);
      expect(codeOf(await call('login', { phone: PHONE, type: 1, password: 'right' }))).toBe(200);
    });

    it('clears the failures of a number on a successful login', async () => {
      // With a limit of two, `w1` and `w2` together would block the last login. It succeeds only
      // if the login between them reset the count.
      await start({ TOVORO_PASSWORD_FAIL_MAX: '2' });
      await registerAndLogin(t.app, t.dataDir, PHONE, 'right');
      expect(codeOf(await call('login', { phone: PHONE, type: 1, password: 'w1' }))).toBe(202);
      expect(codeOf(await call('login', { phone: PHONE, type: 1, password: 'right' }))).toBe(200);
      expect(codeOf(await call('login', { phone: PHONE, type: 1, password: 'w2' }))).toBe(202);
      expect(codeOf(await call('login', { phone: PHONE, type: 1, password: 'right' }))).toBe(200);
    });

    it('refuses bursts from one client address across the account endpoints', async () => {
      // The three allowed requests go to different endpoints and one of them succeeds, so the
      // count covers requests of every outcome. The fourth gets 429 where the same login got 203
      // before.
      await start({ TOVORO_CLIENT_BURST_MAX: '3', TOVORO_CLIENT_BURST_WINDOW_SECONDS: '60' });
      const from = (ip: string, endpoint: string, fields: Record<string, string>) =>
        callAccount(t.app, endpoint, fields, { ip }).then(codeOf);
      expect(await from('10.0.0.1', 'login', { phone: PHONE, type: '1', password: 'x' })).toBe(203);
      expect(await from('10.0.0.1', 'note', { phone: PHONE })).toBe(200);
      expect(
        await from('10.0.0.1', 'update', { phone: PHONE, password1: 'a', password2: 'b' }),
      ).toBe(203);
      expect(await from('10.0.0.1', 'login', { phone: PHONE, type: '1', password: 'x' })).toBe(429);
      // The same request from another address still gets its normal answer, so the burst count
      // belongs to the address and not to the number.
      expect(await from('10.0.0.2', 'login', { phone: PHONE, type: '1', password: 'x' })).toBe(203);
      advance(MINUTE + 1000);
      expect(await from('10.0.0.1', 'login', { phone: PHONE, type: '1', password: 'x' })).toBe(203);
    });
  });

  describe('log-out', () => {
    it('revokes the calling session only, and refuses a missing or dead token', async () => {
      await start();
      const { userId, token } = await registerAndLogin(t.app, t.dataDir, PHONE, 'pw');
      const other = await issueSession(t.database.db, userId);
      expect((await call('logout', {}, token)).body).toEqual({ code: 200, data: null });
      expect(codeOf(await callPosts(t.app, 'name', {}, token))).toBe(401);
      expect(codeOf(await callPosts(t.app, 'name', {}, other))).toBe(200);
      // A revoked token is refused here just like no token at all, so a repeated log-out answers
      // 401 and not 200.
      expect(codeOf(await call('logout', {}, token))).toBe(401);
      expect(codeOf(await call('logout', {}))).toBe(401);
      // Only `other` is left: the refused log-outs revoked nothing more.
      expect(await liveSessions(userId)).toBe(1);
    });
  });
});
