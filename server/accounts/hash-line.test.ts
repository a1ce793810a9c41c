// Many addresses asking for password checks at once, over real sockets: the line in front of
// the hash threads stays short, a flood is refused before it costs a hash, and the owner's
// login is served next rather than after the flood.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  callAccount,
  postFrom,
  quietEnv,
  registerAndLogin,
} from '../../test/service/accounts-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { BUSY_TEXT } from './hash-gate';

beforeAll(() => {
  // Dearer than the other tests' hashes, so that a queue of them takes a while; one thread.
  process.env.TOVORO_SCRYPT_N = '16384';
  process.env.TOVORO_HASH_CONCURRENCY = '1';
});

const OWNER = '13800138000';
const PASSWORD = 'owner-pass';

const post = postFrom;

const busyAnswer = { code: 503, data: null, msg: BUSY_TEXT };

const randomNumber = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

describe.each(dialects)('the password hash line on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.close());

  it('answers the owner’s login next while ten addresses flood login for unknown numbers', async () => {
    t = await createTestApp(dialect, { env: { ...quietEnv } });
    await registerAndLogin(t.app, t.dataDir, OWNER, PASSWORD);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;

    // Ten addresses, six requests each under way at all times, each for an unknown number.
    const arrivals: Array<'hashed' | 'refused'> = [];
    const odd: unknown[] = [];
    let attacking = true;
    const attacker = async (from: string) => {
      while (attacking) {
        const r = await post(port, from, 'login', {
          phone: randomNumber(),
          type: '1',
          password: 'guess',
        });
        if (r.status === 503) {
          arrivals.push('refused');
          if (JSON.stringify(r.body) !== JSON.stringify(busyAnswer)) odd.push(r.body);
          await new Promise((resolve) => setTimeout(resolve, 10));
        } else {
          arrivals.push('hashed');
          if (r.body.code !== 203) odd.push(r.body);
        }
      }
    };
    const flood = Array.from({ length: 60 }, (_, i) => attacker(`127.0.0.${11 + (i % 10)}`));
    // Every address has been served at least once: the flood is in full swing.
    while (arrivals.filter((a) => a === 'hashed').length < 20) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const sent = arrivals.length;
    const owner = await post(port, '127.0.0.50', 'login', {
      phone: OWNER,
      type: '1',
      password: PASSWORD,
    });
    const servedFirst = arrivals.slice(sent).filter((a) => a === 'hashed').length;
    attacking = false;
    await Promise.all(flood);

    expect(owner.body.code).toBe(200);
    // At most the hash under way when it came, and one that started as it was let in.
    expect(servedFirst).toBeLessThanOrEqual(2);
    expect(arrivals).toContain('refused');
    expect(odd).toEqual([]);
    // A refused request did no work, not even the burst count's write, unless it had been let
    // in and was then refused to make room for another address.
    const counted = await t.database.db
      .selectFrom('throttle_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', 'like', 'client:127.0.0.1_')
      .executeTakeFirstOrThrow();
    const { evicted } = t.app.services.passwordGate.load;
    const hashed = arrivals.filter((a) => a === 'hashed').length;
    expect(Number(counted.n)).toBeGreaterThanOrEqual(hashed);
    expect(Number(counted.n)).toBeLessThanOrEqual(hashed + evicted);
    expect(arrivals.length - hashed).toBeGreaterThan(evicted);
  });

  // Each of these hashes; with the address's share of the line taken, each is refused at once.
  // [what, endpoint, fields, whether it is sent with the owner's session]
  const hashing: Array<[string, string, Record<string, string>, boolean?]> = [
    ['login', 'login', { phone: OWNER, type: '1', password: 'x' }],
    ['registration', 'login', { phone: randomNumber(), code: '123456', type: '2', password: 'x' }],
    ['recovery', 'zhao', { phone: OWNER, code: '123456', password: 'x' }],
    ['password change', 'update', { phone: OWNER, password1: 'n', password2: 'x' }],
    ['closing the account', 'zhuxiao', { password: 'x' }, true],
  ];

  it.each(hashing)('puts %s in the same line', async (_what, endpoint, fields, session) => {
    t = await createTestApp(dialect, {
      env: {
        ...quietEnv,
        TOVORO_HASH_QUEUE: '2',
        TOVORO_HASH_QUEUE_PER_CLIENT: '1',
        TOVORO_PASSWORD_CHECKS_PER_SECOND: '0',
      },
    });
    const { token: owner } = await registerAndLogin(t.app, t.dataDir, OWNER, PASSWORD);
    const token = session ? owner : undefined;
    const gate = t.app.services.passwordGate;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The one thread is busy and the address already waits for it.
    const running = gate.admit('10.0.0.66');
    const work = [running.run(() => held)];
    const waiting = gate.admit('10.0.0.66');
    work.push(waiting.run(async () => {}));
    const refused = await callAccount(t.app, endpoint, fields, { ip: '10.0.0.66', token });
    expect(refused).toEqual({ status: 503, body: { code: 503, data: null, msg: BUSY_TEXT } });
    // Another address still gets its turn.
    const other = callAccount(t.app, endpoint, fields, { ip: '10.0.0.7', token });
    release();
    expect((await other).status).toBe(200);
    await Promise.allSettled(work);
    running.done();
    waiting.done();
  });
});
