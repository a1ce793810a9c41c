// Strangers guessing a number's password from several addresses fill the number's total; the
// owner's device (its cookie, or a live session) still logs in, and the owner can always get
// the account back by SMS code. Over real sockets, each client on a loopback address of its own.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  postFrom,
  quietEnv,
  readOutbox,
  type SocketAnswer,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { DEVICE_COOKIE } from './devices';

beforeAll(() => useCheapPasswordHashing());

const OWNER = '13800138000';
const PASSWORD = 'owner-pass';
const MINUTE = 60_000;

/** The cookie a browser would send back from an answer's Set-Cookie. */
function cookieOf(answer: SocketAnswer): string {
  const header = answer.headers['set-cookie'];
  const line = (Array.isArray(header) ? header : [header ?? '']).find((l) =>
    l.startsWith(`${DEVICE_COOKIE}=`),
  );
  if (!line) throw new Error(`no device cookie in ${JSON.stringify(answer.headers)}`);
  return line.split(';')[0] as string;
}

describe.each(dialects)('the owner against strangers’ guesses on %s', (dialect) => {
  let t: TestApp;
  let port = 0;
  let clock: Date;
  afterEach(() => t?.close());

  async function start() {
    clock = new Date('2026-03-01T08:00:00.000Z');
    t = await createTestApp(dialect, { env: { ...quietEnv }, now: () => clock });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  }
  const advance = (ms: number) => {
    clock = new Date(clock.getTime() + ms);
  };
  const send = (from: string, endpoint: string, fields: Record<string, string>, headers = {}) =>
    postFrom(port, from, endpoint, fields, headers);
  const login = (from: string, password: string, headers: Record<string, string> = {}) =>
    send(from, 'login', { phone: OWNER, type: '1', password }, headers);
  const codeOf = (answer: SocketAnswer) => answer.body.code;
  async function register() {
    expect(codeOf(await send('127.0.0.50', 'note', { phone: OWNER }))).toBe(200);
    const code = readOutbox(t.dataDir).at(-1)?.code as string;
    const made = await send('127.0.0.50', 'login', {
      phone: OWNER,
      code,
      type: '2',
      password: PASSWORD,
    });
    expect(codeOf(made)).toBe(200);
  }
  /** Four addresses, five wrong passwords each: the number's total of twenty is used up. */
  async function strangersFillTheNumber() {
    for (let a = 0; a < 4; a += 1)
      for (let i = 0; i < 5; i += 1)
        expect(codeOf(await login(`127.0.0.${61 + a}`, `wrong-${i}`))).toBe(202);
    expect(codeOf(await login('127.0.0.65', 'wrong'))).toBe(429);
  }

  it('lets the owner’s known device and live session in, and nobody else', async () => {
    await start();
    await register();
    const first = await login('127.0.0.50', PASSWORD);
    expect(codeOf(first)).toBe(200);
    const cookie = { cookie: cookieOf(first) };
    const { token } = first.body.data as { token: string };
    await strangersFillTheNumber();

    // From an address it never used: the device counts, not the address.
    expect(codeOf(await login('127.0.0.70', PASSWORD, cookie))).toBe(200);
    expect(codeOf(await login('127.0.0.71', PASSWORD, { authorization: `Bearer ${token}` }))).toBe(
      200,
    );
    // Without either, or with a cookie that is not the service's, the number stays closed.
    const [id, issued, mac] = cookie.cookie.split('=')[1]?.split('.') ?? [];
    const forged: Record<string, string>[] = [
      {},
      { cookie: `${DEVICE_COOKIE}=${id}.${issued}.${'A'.repeat(43)}` },
      { cookie: `${DEVICE_COOKIE}=${Number(id) + 1}.${issued}.${mac}` },
      { cookie: `${DEVICE_COOKIE}=${id}.${Number(issued) + 1}.${mac}` },
    ];
    for (const headers of forged)
      expect(codeOf(await login('127.0.0.72', PASSWORD, headers))).toBe(429);

    // A copied cookie still guesses only so much, from however many addresses.
    const guesses: number[] = [];
    for (let i = 0; i < 6; i += 1)
      guesses.push(codeOf(await login(`127.0.0.${80 + i}`, `wrong-${i}`, cookie)));
    expect(guesses).toEqual([202, 202, 202, 202, 202, 429]);
  });

  it('lets the owner recover by SMS code however strangers spend the number’s codes and tries', async () => {
    await start();
    await register();
    const device = { cookie: cookieOf(await login('127.0.0.50', PASSWORD)) };
    advance(MINUTE + 1000);
    // Two addresses use up the number's day of codes, and guess at every code they can.
    const asked: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      asked.push(codeOf(await send(`127.0.0.${61 + (i % 2)}`, 'note', { phone: OWNER })));
      advance(MINUTE + 1000);
    }
    expect(asked.filter((c) => c === 200)).toHaveLength(9);
    expect(codeOf(await send('127.0.0.63', 'note', { phone: OWNER }))).toBe(429);

    // The owner's device still gets a code; strangers' wrong guesses do not void it.
    expect(codeOf(await send('127.0.0.50', 'note', { phone: OWNER }, device))).toBe(200);
    const code = readOutbox(t.dataDir).at(-1)?.code as string;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 12; i += 1)
      expect(
        codeOf(
          await send(`127.0.0.${70 + i}`, 'zhao', { phone: OWNER, code: wrong, password: 'x' }),
        ),
      ).toBe(202);
    const recovered = await send('127.0.0.50', 'zhao', {
      phone: OWNER,
      code,
      password: 'new-pass',
    });
    expect(codeOf(recovered)).toBe(200);

    // The new password forgets the old device; the recovering one is known from now on.
    await strangersFillTheNumber();
    expect(codeOf(await login('127.0.0.90', 'new-pass', device))).toBe(429);
    const fresh = { cookie: cookieOf(recovered) };
    expect(codeOf(await login('127.0.0.90', 'new-pass', fresh))).toBe(200);
  });
});
