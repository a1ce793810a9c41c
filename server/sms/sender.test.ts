/*
 * Checks which SMS sender the settings select, then how each of the two delivers. The selection
 * tests pass small environments through loadConfig to createSmsSender, and one shows that a
 * refusal there also stops buildApp. The outbox is tested alone in a temporary folder. The gateway
 * runs inside a whole app on each database dialect, against a local HTTP server that records every
 * request, so a code can be followed from the note call to the login that uses it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  callAccount,
  quietEnv,
  readOutbox,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { GatewaySender } from './gateway-sender';
import { OutboxSender } from './outbox-sender';
import { createSmsSender } from './sender';

beforeAll(() => useCheapPasswordHashing());

interface Received {
  headers: http.IncomingHttpHeaders;
  body: { phone: string; code: string; purpose: string; at: string };
}

/** A stand-in SMS gateway on a local port that records what it is sent. */
async function startGateway(status: number) {
  // The caller gets this same array, so requests that arrive later show up in it.
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => {
      text += chunk;
    });
    // The request is recorded before it is answered, so once the sender has its response the test
    // can read the entry without waiting.
    request.on('end', () => {
      received.push({ headers: request.headers, body: JSON.parse(text) });
      response.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening; the URL is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return {
    url,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('choosing the sender', () => {
  // Nothing is contacted here: building a GatewaySender only keeps its URL, so the address need
  // not answer.
  it.each([
    ['development by default', {}, OutboxSender],
    [
      'production with the gateway',
      { NODE_ENV: 'production', TOVORO_SMS_GATEWAY_URL: 'http://127.0.0.1:9/x' },
      GatewaySender,
    ],
    [
      'production with the outbox allowed',
      { NODE_ENV: 'production', TOVORO_SMS_SENDER: 'outbox', TOVORO_SMS_ALLOW_OUTBOX: '1' },
      OutboxSender,
    ],
  ])('%s', (_case, env, kind) => {
    expect(createSmsSender(loadConfig(env), () => {})).toBeInstanceOf(kind);
  });

  // The second row names no sender and still expects the complaint about the gateway URL, which
  // the outbox refusal does not mention: production must pick the gateway by default.
  it.each([
    [
      'production with the outbox',
      { NODE_ENV: 'production', TOVORO_SMS_SENDER: 'outbox' },
      /development SMS sender/,
    ],
    ['production without a gateway address', { NODE_ENV: 'production' }, /TOVORO_SMS_GATEWAY_URL/],
    ['the gateway without an address', { TOVORO_SMS_SENDER: 'gateway' }, /TOVORO_SMS_GATEWAY_URL/],
  ])('refuses %s', (_case, env, message) => {
    // loadConfig runs inside the callback, so a refusal thrown while reading the settings would
    // count too.
    expect(() => createSmsSender(loadConfig(env), () => {})).toThrow(message);
  });

  it('keeps the service from starting in production with the outbox', async () => {
    const database = await openDatabase({ sqliteFile: ':memory:' });
    const config = loadConfig({ ...quietEnv, NODE_ENV: 'production', TOVORO_SMS_SENDER: 'outbox' });
    await expect(buildApp({ config, database, logger: false })).rejects.toThrow(
      /development SMS sender/,
    );
    // buildApp rejected, so there is no app to close and the test closes the database it opened.
    await database.close();
  });
});

describe('the outbox sender', () => {
  it('appends one line per code and prints where it went, never the code', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-outbox-'));
    const lines: string[] = [];
    // The 'data' folder does not exist yet, so the first send has to create it.
    const sender = new OutboxSender(path.join(dir, 'data'), (line) => lines.push(line));
    const at = new Date('2026-03-01T08:00:00.000Z');
    await sender.send({ phone: '13800138000', code: '482913', purpose: 'register' }, at);
    // The leading zeros show that codes stay strings all the way; as a number, '000123' would come
    // back as 123.
    await sender.send({ phone: '13900139000', code: '000123', purpose: 'recover' }, at);
    expect(readOutbox(path.join(dir, 'data'))).toEqual([
      { phone: '13800138000', code: '482913', purpose: 'register', at: at.toISOString() },
      { phone: '13900139000', code: '000123', purpose: 'recover', at: at.toISOString() },
    ]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('sms-outbox.jsonl');
    expect(lines.join('\n')).not.toMatch(/482913|000123|13800138000/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe.each(dialects)('the gateway sender on %s', (dialect) => {
  let t: TestApp | undefined;
  let gateway: Awaited<ReturnType<typeof startGateway>> | undefined;
  // Both are optional because start can fail halfway; resetting them keeps a later test from
  // closing the same ones again.
  afterEach(async () => {
    await t?.close();
    await gateway?.close();
    t = undefined;
    gateway = undefined;
  });

  async function start(status: number) {
    // The gateway must listen first, as its URL goes into the app's settings.
    gateway = await startGateway(status);
    t = await createTestApp(dialect, {
      env: {
        ...quietEnv,
        TOVORO_SMS_SENDER: 'gateway',
        TOVORO_SMS_GATEWAY_URL: gateway.url,
        TOVORO_SMS_GATEWAY_KEY: 'k-123',
      },
    });
    return { t, gateway };
  }

  it('posts the code with the key as a bearer credential, and the code then registers', async () => {
    const { t, gateway } = await start(200);
    expect((await callAccount(t.app, 'note', { phone: '13800138000' })).body.code).toBe(200);
    expect(gateway.received).toHaveLength(1);
    const [{ headers, body }] = gateway.received as [Received];
    expect(headers.authorization).toBe('Bearer k-123');
    expect(body).toEqual({
      phone: '13800138000',
      code: expect.stringMatching(/^\d{6}$/),
      purpose: 'register',
      at: expect.any(String),
    });
    // The code is read from the gateway's record because the database keeps only a salted hash of
    // it.
    const registered = await callAccount(t.app, 'login', {
      phone: '13800138000',
      code: body.code,
      type: 2,
      password: 'pw',
    });
    expect(registered.body.code).toBe(200);
  });

  it('answers 500 when the gateway refuses, and the undelivered code is void', async () => {
    const { t, gateway } = await start(503);
    const answer = await callAccount(t.app, 'note', { phone: '13800138000' });
    expect(answer).toMatchObject({ status: 500, body: { code: 500 } });
    // The gateway records the body even when it answers 503, so the test holds the right code and
    // the login below can fail only because that code was voided.
    const code = gateway.received[0]!.body.code;
    const registered = await callAccount(t.app, 'login', {
      phone: '13800138000',
      code,
      type: 2,
      password: 'pw',
    });
    expect(registered.body.code).toBe(203);
  });
});
