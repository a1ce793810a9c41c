// What an attacker tries against the account service: parallel guessing, locking the owner out,
// draining SMS, reading account existence from the work done, and a disk that refuses writes.
import { sql } from 'kysely';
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
import { hashesStarted, verifyPassword } from './passwords';

beforeAll(() => useCheapPasswordHashing());

const PHONE = '13800138000';
const OTHER = '13900139000';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type Fields = Record<string, string | number | undefined>;

// Each test calls `start` itself, because the limits are read from the environment it passes. The
// app, the clock and the captured log lines are shared through the three variables below.
describe.each(dialects)('account hardening on %s', (dialect) => {
  let t: TestApp;
  let clock: Date;
  let logged: string[];

  // Starts an app with the clock at a fixed moment and an empty log. Settings passed in override
  // the quiet defaults.
  async function start(env: Record<string, string> = {}) {
    clock = new Date('2026-03-01T08:00:00.000Z');
    logged = [];
    t = await createTestApp(dialect, {
      env: { ...quietEnv, ...env },
      // A function and not a date: the app reads the variable on each call, so `advance` moves the
      // time for an app already running.
      now: () => clock,
      logStream: { write: (line) => logged.push(line) },
    });
    return t;
  }
  // `t` is still unset if the very first start fails, hence the optional call.
  afterEach(() => t?.close());

  // Puts a new date in place of the old one, so dates the app was given earlier keep their value.
  const advance = (ms: number) => {
    clock = new Date(clock.getTime() + ms);
  };
  const from = (ip: string, endpoint: string, fields: Fields) =>
    callAccount(t.app, endpoint, fields, { ip });
  // The code in the body, which most expectations here compare, and not the HTTP status.
  const codeOf = (answer: Answer) => answer.body.code;
  const storedHash = async () =>
    (
      await t.database.db
        .selectFrom('users')
        .select('password_hash')
        .where('phone', '=', PHONE)
        .executeTakeFirstOrThrow()
    ).password_hash;
  // Counts sessions not revoked. A guess that got through would raise the number, and a takeover
  // that ended sessions would lower it.
  const liveSessions = async () =>
    (
      await t.database.db
        .selectFrom('sessions')
        .select('id')
        .where('revoked_at', 'is', null)
        .execute()
    ).length;

  describe('parallel password guesses', () => {
    // The guess goes where each endpoint checks it: `password` for a login, `password2` for a
    // change, where `password1` is the new password that a successful guess would set.
    const guessFields = (endpoint: string, password: string): Fields =>
      endpoint === 'login'
        ? { phone: PHONE, type: 1, password }
        : { phone: PHONE, password1: 'taken-over', password2: password };
    // From one address the limit per address binds, at 5. From ten addresses 10 × 5 would allow
    // all 50 guesses, so the number's total of 12 has to stop them.
    it.each([
      ['login', 1, 5],
      ['login', 10, 12],
      ['update', 1, 5],
      ['update', 10, 12],
    ])(
      'checks at most the limit of %s guesses from %i addresses at once',
      async (endpoint, addresses, cap) => {
        await start({ TOVORO_PASSWORD_FAIL_MAX: '5', TOVORO_PASSWORD_FAIL_NUMBER_MAX: '12' });
        await registerAndLogin(t.app, t.dataDir, PHONE, 'right');
        const sessions = await liveSessions();
        const before = hashesStarted();
        // Spreads the guesses evenly: with ten addresses, the 49 wrong ones and the right one at
        // index 49 make exactly five for each.
        const ip = (i: number) => `10.0.1.${i % addresses}`;
        const wrong = Array.from({ length: 49 }, (_, i) =>
          from(ip(i), endpoint, guessFields(endpoint, `wrong-${i}`)),
        );
        // The right guess comes last, once the wrong ones are under way.
        await new Promise((resolve) => setImmediate(resolve));
        // The right password has to be refused as well. If it were let through, someone sending
        // many guesses at once would learn it despite the limit.
        const right = from(ip(49), endpoint, guessFields(endpoint, 'right'));
        const answers = await Promise.all([...wrong, right]);
        const checked = hashesStarted() - before;
        // Some guesses must really reach the hash; otherwise an app refusing everything would
        // pass.
        expect(checked).toBeGreaterThan(0);
        expect(checked).toBeLessThanOrEqual(cap);
        expect(answers.filter((a) => a.body.code === 200)).toEqual([]);
        // Refused without a hash: over the tries (429) or over the address's share of the hash
        // line (503).
        const refused = answers.filter((a) => a.body.code === 429 || a.body.code === 503);
        // At least 45 refusals with the cap of 5, and at least 38 with the cap of 12.
        expect(refused.length).toBeGreaterThanOrEqual(50 - cap);
        // The old password still fits, so no change request set the new one.
        expect(await verifyPassword('right', await storedHash())).toBe(true);
        expect(await liveSessions()).toBe(sessions);
      },
    );
  });

  describe('failures counted per number and address', () => {
    it('does not lock the owner out for another address’s failures, and still caps the number', async () => {
      // Three failures for one address on one number, six for the number over all addresses.
      await start({ TOVORO_PASSWORD_FAIL_MAX: '3', TOVORO_PASSWORD_FAIL_NUMBER_MAX: '6' });
      await registerAndLogin(t.app, t.dataDir, PHONE, 'right');
      const change = (ip: string, current: string) =>
        from(ip, 'update', { phone: PHONE, password1: 'x', password2: current }).then(codeOf);
      const login = (ip: string, password: string) =>
        from(ip, 'login', { phone: PHONE, type: 1, password }).then(codeOf);

      // These failures go through the password change, yet the refusals below count them together
      // with failed logins.
      for (let i = 0; i < 3; i += 1) expect(await change('10.6.6.1', `w${i}`)).toBe(201);
      expect(await change('10.6.6.1', 'right')).toBe(429);
      // The total stands at 3 of 6, so another address is still let in. This success must not
      // clear the count, or the next three failures would not fill it.
      expect(await login('10.0.0.1', 'right')).toBe(200);

      // A second address fills the number's total: now every address waits, the owner too.
      for (let i = 0; i < 3; i += 1) expect(await login('10.6.6.2', `w${i}`)).toBe(202);
      // 3 + 3 failures reach the total of 6, so even an address that has never tried is refused.
      expect(await login('10.6.6.3', 'w')).toBe(429);
      expect(await login('10.0.0.1', 'right')).toBe(429);
      // The wait is over once the failures are more than fifteen minutes old.
      advance(15 * MINUTE + 1000);
      expect(await login('10.0.0.1', 'right')).toBe(200);
    });

    it('counts guesses at an unknown number like guesses at a known one', async () => {
      await start({ TOVORO_PASSWORD_FAIL_MAX: '2' });
      await registerAndLogin(t.app, t.dataDir, PHONE, 'right');
      // One guess after another, so the place of the first 429 in the list shows exactly when the
      // limit was reached.
      const series = async (phone: string) => {
        const codes: number[] = [];
        for (let i = 0; i < 3; i += 1)
          codes.push(codeOf(await from('10.6.6.1', 'login', { phone, type: 1, password: 'w' })));
        return codes;
      };
      // The codes for a wrong password and an unknown number differ, but the refusal comes at the
      // third guess for both. The address is the same, so the second series also shows that
      // failures on one number do not count against another.
      expect(await series(PHONE)).toEqual([202, 202, 429]);
      expect(await series(OTHER)).toEqual([203, 203, 429]);
    });
  });

  // Each entry holds a label, the endpoint, the expected code and a builder for the request. A
  // known and an unknown number that took different amounts of work could be told apart by the
  // time the answer takes.
  describe('the same work for known and unknown numbers', () => {
    // Each case makes one request; every one of them must run exactly one password hash.
    const cases: Array<[string, string, number, (code: string) => Fields]> = [
      ['login, unknown number', 'login', 203, () => ({ phone: OTHER, type: 1, password: 'x' })],
      ['login, wrong password', 'login', 202, () => ({ phone: PHONE, type: 1, password: 'x' })],
      [
        'registration, known number',
        'login',
        201,
        () => ({ phone: PHONE, code: '123456', type: 2, password: 'x' }),
      ],
      [
        'registration, wrong code',
        'login',
        203,
        () => ({ phone: OTHER, code: '0000000', type: 2, password: 'x' }),
      ],
      ['recovery, unknown number', 'zhao', 203, () => ({ phone: OTHER, code: '1', password: 'x' })],
      ['recovery, wrong code', 'zhao', 202, () => ({ phone: PHONE, code: '1', password: 'x' })],
      [
        'password change, unknown number',
        'update',
        203,
        () => ({ phone: OTHER, password1: 'n', password2: 'x' }),
      ],
      [
        'password change, wrong password',
        'update',
        201,
        () => ({ phone: PHONE, password1: 'n', password2: 'x' }),
      ],
    ];
    it.each(cases)('%s: %s answers %i after one hash', async (_case, endpoint, code, fields) => {
      await start();
      await registerAndLogin(t.app, t.dataDir, PHONE, 'right');
      // Registering has just used a code for this number, and another one is sent only after the
      // minute has passed.
      advance(MINUTE + 1000);
      // Both numbers have a code outstanding, so the wrong-code cases are compared with a real
      // one.
      await requestCode(t.app, t.dataDir, PHONE);
      await requestCode(t.app, t.dataDir, OTHER);
      // The counter runs on across tests and includes the registration above, so only the
      // difference counts.
      const before = hashesStarted();
      expect(codeOf(await from('10.0.0.9', endpoint, fields('')))).toBe(code);
      expect(hashesStarted() - before).toBe(1);
    });
  });

  describe('SMS codes', () => {
    // Thirty different addresses, so no limit per address can explain the refusals: only the one
    // on the number does. The outbox confirms that the single 200 is the single message.
    it('sends exactly one code for simultaneous requests for one number', async () => {
      await start();
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => from(`10.0.2.${i}`, 'note', { phone: PHONE })),
      );
      expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.body.code === 429)).toHaveLength(29);
      expect(readOutbox(t.dataDir)).toHaveLength(1);
    });

    // With three tries per code, the test follows three codes whose lifetimes overlap and shows
    // that each keeps its own count.
    it('keeps earlier codes valid when a new one is sent; a guess spends a try of each', async () => {
      await start({ TOVORO_SMS_MAX_TRIES: '3' });
      await registerAndLogin(t.app, t.dataDir, PHONE, 'old');
      advance(MINUTE + 1000);
      const first = await requestCode(t.app, t.dataDir, PHONE);
      advance(MINUTE + 1000);
      const second = await requestCode(t.app, t.dataDir, PHONE);
      const zhao = (code: string) =>
        from('10.0.0.1', 'zhao', { phone: PHONE, code, password: 'new' }).then(codeOf);
      expect(await zhao(first)).toBe(200);
      // The used one is gone; the other still stands, with its own tries.
      expect(await zhao(first)).toBe(202);
      advance(MINUTE + 1000);
      const third = await requestCode(t.app, t.dataDir, PHONE);
      // Leaves out any candidate that happens to equal a code still outstanding, since that guess
      // would succeed.
      const wrong = ['000000', '111111', '222222'].filter((c) => c !== second && c !== third);
      // These two guesses leave the third code one try of its three.
      for (const guess of wrong.slice(0, 2)) expect(await zhao(guess)).toBe(202);
      // Every request since it was sent spent a try of the second code: three, so it is void;
      // the third code, sent later, has one left.
      expect(await zhao(third)).toBe(200);
      expect(await zhao(second)).toBe(202);
    });

    it('leaves the owner part of the number’s day when a stranger keeps asking', async () => {
      // A single address may use 4 of the number's 8 messages a day, which keeps the rest for
      // others.
      await start({ TOVORO_SMS_PER_NUMBER_CLIENT_DAY: '4', TOVORO_SMS_PER_NUMBER_DAY: '8' });
      const codes: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        codes.push(codeOf(await from('10.6.6.6', 'note', { phone: PHONE })));
        // Steps past the wait between two codes, so the two refusals come from the daily share and
        // not from asking too soon.
        advance(MINUTE + 1000);
      }
      expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
      // The fifth message of the number's eight, asked for from another address.
      expect(codeOf(await from('10.0.0.1', 'note', { phone: PHONE }))).toBe(200);
    });

    it('keeps to a global budget per hour and per day and warns the operator', async () => {
      await start({ TOVORO_SMS_BUDGET_HOUR: '3', TOVORO_SMS_BUDGET_DAY: '5', LOG_LEVEL: 'warn' });
      // A new number and a new address each time, so only the global budget can refuse.
      const ask = (i: number) =>
        from(`10.0.3.${i}`, 'note', { phone: `1370000000${i}` }).then(codeOf);
      expect([await ask(0), await ask(1), await ask(2), await ask(3)]).toEqual([
        200, 200, 200, 429,
      ]);
      // The logger writes one JSON object per line, and 40 is its level for warnings.
      const warnings = logged.map((line) => JSON.parse(line)).filter((l) => l.level === 40);
      expect(warnings.map((l) => l.msg)).toContain('SMS budget used up: code requests are refused');
      expect(warnings.find((l) => l.budget)).toMatchObject({ window: 'hour', budget: 3 });
      advance(HOUR + 1000);
      // The hour's budget is free again, but the day has only 5 − 3 = 2 left, so the third request
      // is stopped by the day.
      expect([await ask(4), await ask(5), await ask(6)]).toEqual([200, 200, 429]);
      const text = logged.join('\n');
      // The outbox holds the real numbers and codes, which makes it the list of what must not
      // appear in the log.
      for (const line of readOutbox(t.dataDir)) {
        expect(text).not.toContain(line.phone);
        expect(text).not.toContain(line.code);
      }
    });
  });

  describe('sessions', () => {
    // One hour idle, four hours in all, and the last use written at most every ten minutes.
    const env = {
      TOVORO_SESSION_IDLE_SECONDS: '3600',
      TOVORO_SESSION_MAX_SECONDS: '14400',
      TOVORO_SESSION_REFRESH_SECONDS: '600',
    };
    const nameWith = (token: string) => callPosts(t.app, 'name', {}, token).then(codeOf);

    it('end after an idle hour, are kept alive by use, and end at their full lifetime', async () => {
      await start(env);
      const { token } = await registerAndLogin(t.app, t.dataDir, PHONE, 'pw');
      const idle = (await registerAndLogin(t.app, t.dataDir, OTHER, 'pw')).token;
      const used: number[] = [];
      // Uses at 50, 100, 150 and 200 minutes fall within the 240 of the full lifetime; those at
      // 250 and 300 do not. Each gap is below the idle hour, so idleness cannot be what ends this
      // session.
      for (let step = 0; step < 6; step += 1) {
        advance(50 * MINUTE);
        used.push(await nameWith(token));
      }
      // Used every 50 minutes: alive until four hours after the login.
      expect(used).toEqual([200, 200, 200, 200, 401, 401]);
      // This one was never used and passed its idle limit at 60 minutes.
      expect(await nameWith(idle)).toBe(401);
    });

    it('writes the last use at most once per refresh interval', async () => {
      await start(env);
      const { token } = await registerAndLogin(t.app, t.dataDir, PHONE, 'pw');
      // Takes the session with the highest id, which is the one the login has just made.
      const lastUse = async () =>
        (
          await t.database.db
            .selectFrom('sessions')
            .select('last_used_at')
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow()
        ).last_used_at;
      const issued = await lastUse();
      // Uses one to five minutes after the login, all inside the ten-minute interval, so the
      // stored time must not move.
      for (let i = 0; i < 5; i += 1) {
        advance(MINUTE);
        expect(await nameWith(token)).toBe(200);
      }
      expect(await lastUse()).toBe(issued);
      // Eleven minutes after the stored time, so this use is written, with the clock's exact time.
      advance(6 * MINUTE);
      expect(await nameWith(token)).toBe(200);
      expect(await lastUse()).toBe(clock.toISOString());
    });

    // HTTP treats the name of an authentication scheme as case-insensitive, so each spelling has
    // to work with the same token.
    it.each(['Bearer', 'bearer', 'BEARER'])('accept the scheme written "%s"', async (scheme) => {
      await start();
      const { token } = await registerAndLogin(t.app, t.dataDir, PHONE, 'pw');
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/jixie/name',
        payload: {},
        headers: { authorization: `${scheme} ${token}` },
      });
      expect(response.json().code).toBe(200);
    });
  });

  describe('when throttle rows cannot be written', () => {
    // Makes the database itself refuse inserts and updates on the two throttle tables, while all
    // other tables stay writable. Deletes still pass.
    async function refuseThrottleWrites() {
      const db = t.database.db;
      if (dialect === 'sqlite') {
        // A SQLite trigger covers a single event, so two tables and two events need four triggers.
        for (const table of ['throttle_events', 'throttle_locks'])
          for (const event of ['insert', 'update'])
            await sql
              .raw(
                `create trigger no_${event}_${table} before ${event} on ${table} begin select raise(fail, 'disk full'); end`,
              )
              .execute(db);
        return;
      }
      // PostgreSQL triggers call a function, so it has to exist before the triggers below are
      // created. One trigger can then cover both events.
      await sql`create function disk_full() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`.execute(
        db,
      );
      for (const table of ['throttle_events', 'throttle_locks'])
        await sql
          .raw(
            `create trigger no_writes before insert or update on ${table} for each statement execute function disk_full()`,
          )
          .execute(db);
    }

    it('keeps reads answering, and refuses logins rather than let guesses go uncounted', async () => {
      await start();
      // Registered before the triggers go in, because a login needs the throttle rows.
      const { token } = await registerAndLogin(t.app, t.dataDir, PHONE, 'pw');
      await refuseThrottleWrites();
      const banners = await from('10.0.0.1', 'viewpager', { posts_type: '13' });
      expect(banners.body.code).toBe(200);
      expect(codeOf(await callPosts(t.app, 'name', {}, token))).toBe(200);
      // Account requests that need no throttle row of their own go on uncounted.
      const zhao = await from('10.0.0.1', 'zhao', { phone: OTHER, code: '1', password: 'x' });
      expect(codeOf(zhao)).toBe(203);
      expect(codeOf(await callAccount(t.app, 'logout', {}, { token, ip: '10.0.0.1' }))).toBe(200);
      // The password is right, and the answer is still 503: the try cannot be counted, so it is
      // not checked and no session is given.
      const login = await from('10.0.0.1', 'login', { phone: PHONE, type: 1, password: 'pw' });
      expect(login).toMatchObject({ status: 503, body: { code: 503, data: null } });
    });

    it.runIf(dialect === 'sqlite')(
      'keeps reads answering when the database takes no writes at all',
      async () => {
        await start({ TOVORO_SESSION_REFRESH_SECONDS: '60' });
        const { token } = await registerAndLogin(t.app, t.dataDir, PHONE, 'pw');
        // Two minutes exceed the refresh interval of 60 seconds, so the `name` request below is
        // due to write the session's last use. The refused write must not fail the read.
        advance(2 * MINUTE);
        // From here on the connection rejects every change to the database, not only those to the
        // throttle tables.
        await sql`pragma query_only = 1`.execute(t.database.db);
        expect(codeOf(await from('10.0.0.1', 'viewpager', { posts_type: '13' }))).toBe(200);
        expect(codeOf(await callPosts(t.app, 'name', {}, token))).toBe(200);
        expect(
          codeOf(
            await from('10.0.0.1', 'login', { phone: OTHER, code: '1', type: 2, password: 'x' }),
          ),
        ).toBe(203);
        // Allows writes again before `afterEach` closes the app.
        await sql`pragma query_only = 0`.execute(t.database.db);
      },
    );
  });
});
