// Helpers for tests that talk to the account service: form requests as the app sends them, the
// development SMS outbox, and a registered user. JSON requests to the post service are
// details-fixture's callPosts.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { OUTBOX_FILE } from '../../server/sms/outbox-sender';

/** Cheap hashing for tests; production keeps N = 2^17. Call before any hash is made. */
export function useCheapPasswordHashing(): void {
  process.env.TOVORO_SCRYPT_N = '1024';
}

/** Settings that keep test apps quiet; limits stay at their defaults unless overridden. */
export const quietEnv = { LOG_LEVEL: 'silent' } as const;

/** Fields in the given order, percent-encoded, absent ones left out: as the app sends them. */
export function formEncode(fields: Record<string, string | number | undefined>): string {
  return Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export interface Answer {
  status: number;
  body: { code: number; data: unknown; msg?: string };
}

export interface CallOptions {
  token?: string;
  /** The client address the service sees. */
  ip?: string;
}

export async function callAccount(
  app: FastifyInstance,
  endpoint: string,
  fields: Record<string, string | number | undefined>,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await app.inject({
    method: 'POST',
    url: `/api/api/${endpoint}`,
    headers,
    payload: formEncode(fields),
    remoteAddress: options.ip ?? '127.0.0.1',
  });
  return { status: response.statusCode, body: response.json() };
}

export interface OutboxLine {
  phone: string;
  code: string;
  purpose: string;
  at: string;
}

export function readOutbox(dataDir: string): OutboxLine[] {
  const file = path.join(dataDir, OUTBOX_FILE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** Asks for a code and returns the one the outbox received. */
export async function requestCode(
  app: FastifyInstance,
  dataDir: string,
  phone: string,
): Promise<string> {
  const answer = await callAccount(app, 'note', { phone });
  if (answer.body.code !== 200) throw new Error(`note answered ${JSON.stringify(answer.body)}`);
  const line = readOutbox(dataDir)
    .filter((l) => l.phone === phone)
    .at(-1);
  if (!line) throw new Error(`no outbox line for ${phone}`);
  return line.code;
}

/** Registers through note and login type 2, then logs in; returns the id and a token. */
export async function registerAndLogin(
  app: FastifyInstance,
  dataDir: string,
  phone: string,
  password: string,
): Promise<{ userId: number; token: string }> {
  const code = await requestCode(app, dataDir, phone);
  const registered = await callAccount(app, 'login', { phone, code, type: 2, password });
  if (registered.body.code !== 200)
    throw new Error(`registration answered ${JSON.stringify(registered.body)}`);
  const login = await callAccount(app, 'login', { phone, type: 1, password });
  const data = login.body.data as { token: string; user_id: number };
  return { userId: data.user_id, token: data.token };
}

export interface SocketAnswer extends Answer {
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A form POST over a real socket from a loopback address of its own (all of 127.0.0.0/8 is the
 * loopback device), so the service sees as many clients as the test likes, without a proxy.
 */
export function postFrom(
  port: number,
  from: string,
  endpoint: string,
  fields: Record<string, string | number | undefined>,
  headers: Record<string, string> = {},
): Promise<SocketAnswer> {
  const payload = formEncode(fields);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: `/api/api/${endpoint}`,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text),
            headers: response.headers,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}
