// Devices that logged in to an account before. A login, recovery or password change leaves a
// signed cookie on the device; a later request that carries it (or a live session of the same
// account) is not counted against the number's total of password tries, so strangers guessing
// from many addresses cannot lock the owner out. The signature covers the account's password
// hash: a new password (a recovery, say) forgets every device.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database, UserRow } from '../db/schema';
import { callerId } from '../sessions/sessions';

export const DEVICE_COOKIE = 'tovoro_device';
const KEY_BYTES = 32;
// A clock a little behind another process's still accepts what that one signed.
const SKEW_MS = 5 * 60_000;

/**
 * The signing key: the setting, or one made on first use and kept in the data folder (readable
 * by the service's user only), so every process on the machine signs alike.
 */
export function deviceKey(config: Config): Buffer {
  if (config.devices.key !== undefined) return Buffer.from(config.devices.key, 'utf8');
  const file = config.devices.keyFile;
  const read = () => Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  try {
    return read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Written whole under another name and linked into place: a process starting at the same
  // moment either wins the link or reads the winner's key, never half of one.
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(partial, `${randomBytes(KEY_BYTES).toString('base64url')}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  try {
    fs.linkSync(partial, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return read();
}

function cookieValue(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === DEVICE_COOKIE) return value.join('=');
  }
  return undefined;
}

export class DeviceProofs {
  constructor(
    private readonly key: Buffer,
    private readonly config: Config,
    private readonly db: Kysely<Database>,
  ) {}

  private mac(userId: number, issued: number, passwordHash: string): string {
    const fingerprint = createHash('sha256').update(passwordHash).digest('hex');
    return createHmac('sha256', this.key)
      .update(`device.${userId}.${issued}.${fingerprint}`)
      .digest('base64url');
  }

  /** The Set-Cookie value that marks this device as one that logged in to `user`. */
  cookie(user: Pick<UserRow, 'id' | 'password_hash'>, now: Date): string {
    const issued = Math.floor(now.getTime() / 1000);
    const value = `${user.id}.${issued}.${this.mac(user.id, issued, user.password_hash)}`;
    const maxAge = Math.floor(this.config.devices.maxAgeMs / 1000);
    const secure = this.config.production ? '; Secure' : '';
    return `${DEVICE_COOKIE}=${value}; Path=/api/api/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
  }

  /** The cookie's parts when it is well formed, its signature unchecked. */
  private parsed(request: FastifyRequest) {
    const value = cookieValue(request);
    const match = value ? /^([0-9]{1,12})\.([0-9]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(value) : null;
    return match
      ? { userId: Number(match[1]), issued: Number(match[2]), mac: match[3] as string }
      : null;
  }

  private valid(
    cookie: { userId: number; issued: number; mac: string },
    user: Pick<UserRow, 'id' | 'password_hash'>,
    now: Date,
  ): boolean {
    if (cookie.userId !== user.id) return false;
    const age = now.getTime() - cookie.issued * 1000;
    if (age >= this.config.devices.maxAgeMs || age <= -SKEW_MS) return false;
    const expected = Buffer.from(this.mac(user.id, cookie.issued, user.password_hash));
    const given = Buffer.from(cookie.mac);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * What the request shows of having logged in to `user` before: a tag naming the device (or
   * the live session), or null. Each tag has tries of its own, so a copied cookie used from
   * many addresses still guesses only so much.
   */
  async known(request: FastifyRequest, user: UserRow, now: Date): Promise<string | null> {
    const cookie = this.parsed(request);
    if (cookie && this.valid(cookie, user, now)) return `device:${cookie.mac.slice(0, 16)}`;
    if (request.headers.authorization && (await callerId(this.db, request)) === user.id) {
      return 'session';
    }
    return null;
  }

  /** The account the device's cookie names, when the cookie is genuine. */
  async deviceUser(request: FastifyRequest, now: Date): Promise<UserRow | null> {
    const cookie = this.parsed(request);
    if (!cookie) return null;
    const user = await this.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', cookie.userId)
      .executeTakeFirst();
    return user && this.valid(cookie, user, now) ? user : null;
  }
}
