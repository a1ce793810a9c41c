/*
 * Takes one phone number through registration, a failed and a good login, a name lookup, a
 * password change, SMS recovery and logout, then searches everything logged on the way for the
 * secrets used. The app's log stream and console.info feed the same array, so a leak through
 * either is caught. The requests build on each other: the first code opens the account, the login
 * yields the token, and the recovery code needs an account to recover.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  callAccount,
  readOutbox,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import { callPosts } from '../../test/service/details-fixture';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';

beforeAll(() => useCheapPasswordHashing());

describe('account logs', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Reverse order closes the app before its database, and the database before its directory is
    // deleted. splice(0) also empties the list, so no cleanup runs twice.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('carry no password, SMS code or token, even at the most verbose level', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-logs-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const logged: string[] = [];
    const printed = vi.spyOn(console, 'info').mockImplementation((...args) => {
      logged.push(args.join(' '));
    });
    cleanups.push(() => printed.mockRestore());
    const database = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
    cleanups.push(() => database.close());
    const config = loadConfig({ TOVORO_DEMO: '0', TOVORO_DATA_DIR: dataDir, LOG_LEVEL: 'trace' });
    let clock = new Date('2026-03-01T08:00:00.000Z');
    const app = await buildApp({
      config,
      database,
      now: () => clock,
      logStream: { write: (line) => logged.push(line) },
    });
    cleanups.push(() => app.close());

    const phone = '13800138000';
    const secrets = ['Secret-Pass-1', 'Secret-Pass-2', 'Secret-Pass-3'];
    await callAccount(app, 'note', { phone });
    // Read before the second request for a code adds another entry to the outbox.
    const code = readOutbox(dataDir)[0]!.code;
    await callAccount(app, 'login', { phone, code, type: 2, password: secrets[0] });
    // A failed login takes another path than a good one, so its guess is searched for as well.
    await callAccount(app, 'login', { phone, type: 1, password: 'Wrong-Guess-9' });
    const login = await callAccount(app, 'login', { phone, type: 1, password: secrets[0] });
    const token = (login.body.data as { token: string }).token;
    await callPosts(app, 'name', { user_id: 'someone-else' }, token);
    await callAccount(
      app,
      'update',
      { phone, password1: secrets[1], password2: secrets[0] },
      { token },
    );
    // The app's clock moves to 08:01:01, so the second code is asked for more than a minute after
    // the first.
    clock = new Date(clock.getTime() + 61_000);
    await callAccount(app, 'note', { phone });
    const recovery = readOutbox(dataDir).at(-1)!;
    expect(recovery.purpose).toBe('recover');
    const zhao = await callAccount(app, 'zhao', {
      phone,
      code: recovery.code,
      password: secrets[2],
    });
    // Shows that the recovery went through, so its code and the third password were really handled
    // and not turned away early.
    expect(zhao.body.code).toBe(200);
    await callAccount(app, 'logout', {}, { token });

    const text = logged.join('\n');
    // The logger really was writing: requests and the outbox line are there.
    expect(text).toContain('/api/api/login');
    expect(text).toContain('sms-outbox.jsonl');
    for (const secret of [...secrets, 'Wrong-Guess-9', code, recovery.code, token])
      expect(text).not.toContain(secret);
  });
});
