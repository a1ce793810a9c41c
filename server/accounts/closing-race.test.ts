// A write of an account racing its closing: whichever commits first, nothing of the write stays
// with the closed account, in any table or picture store. The races are ordered, not left to
// luck: the closing commits after the write read its session (or checked its password), or
// while the write's files are being stored, or (PostgreSQL) while the write's transaction holds
// the account, which the closing must then wait for.
import {
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  SelectQueryNode,
  sql,
  TableNode,
  type UnknownRow,
} from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../common/contract/api';
import { CLOSED_ACCOUNT_NAME, CONSENT_VERSION } from '../../common/contract/limits';
import {
  callAccount,
  quietEnv,
  registerAndLogin,
  requestCode,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import {
  everyRow,
  ID_NUMBER,
  NAME_A,
  PASSWORD,
  PHONE_A,
  PHONE_B,
  REAL_NAME,
  storedKeys,
} from '../../test/service/closing-fixture';
import { callPosts } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { multipartBody, solidPicture, uploadPhoto } from '../../test/service/upload-fixture';
import { type ClosingOutcome, closeAccount, closedPhone } from './closing';

/** The words a racing post or reply carries. */
const MARKER = '抢在注销之前发出';

useCheapPasswordHashing();

function holdsUsersInShare(node: RootOperationNode): boolean {
  if (!SelectQueryNode.is(node)) return false;
  if (!node.endModifiers?.some((m) => m.modifier === 'ForShare')) return false;
  return (node.from?.froms ?? []).some(
    (from) => TableNode.is(from) && from.table.identifier.name === 'users',
  );
}

/**
 * Stops the service's query that holds a users row in share (PostgreSQL), once armed, right
 * after it returns: its transaction stays open, holding the row, until `open`.
 */
class ShareHoldGate implements KyselyPlugin {
  private pass = 0;
  private armed = false;
  private readonly stopped = new WeakSet<QueryId>();
  private signal = () => {};
  private free = () => {};
  reached: Promise<void> = Promise.resolve();
  private opened: Promise<void> = Promise.resolve();

  /** Lets `pass` such holds by, then stops the next. */
  arm(pass: number): void {
    this.pass = pass;
    this.armed = true;
    this.reached = new Promise((resolve) => {
      this.signal = resolve;
    });
    this.opened = new Promise((resolve) => {
      this.free = resolve;
    });
  }

  open(): void {
    this.armed = false;
    this.free();
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (this.armed && holdsUsersInShare(node)) {
      if (this.pass > 0) this.pass--;
      else {
        this.armed = false;
        this.stopped.add(queryId);
      }
    }
    return node;
  }

  async transformResult({
    result,
    queryId,
  }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.stopped.has(queryId)) {
      this.stopped.delete(queryId);
      this.signal();
      await this.opened;
    }
    return result;
  }
}

interface Context {
  t: TestApp;
  a: { userId: number; token: string };
  /** B's post, and B's reply under it. */
  theirs: number;
  replyB: number;
}

interface Sent {
  status: number;
  code: number;
}

type Seam =
  /** The closing commits once the write has read its session. */
  | 'session'
  /** The closing commits once the write has checked or hashed its password. */
  | 'password'
  /** The closing commits while the write's picture files are being stored. */
  | 'store'
  /** PostgreSQL: the write's transaction holds the account (after `pass` earlier holds). */
  | { held: number };

interface Write {
  name: string;
  seams: Seam[];
  /** What the write needs beforehand, done before the race. */
  prepare?: (c: Context) => Promise<Record<string, string>>;
  send: (c: Context, prepared: Record<string, string>) => Promise<Sent>;
  /** What it answers once refused: what it answers after the closing. */
  refused: Sent;
  /** Where the picture files of an upload go. */
  store?: 'pictures' | 'idPhotos';
  /** Held first, an upload may still be refused: the closing may commit before its files are kept. */
  heldEither?: boolean;
}

const lostSession: Sent = { status: 401, code: 401 };
const noAccount = (code: number): Sent => ({ status: 200, code });

const posts = async (c: Context, endpoint: string, body: Record<string, unknown>) => {
  const answer = await callPosts(c.t.app, endpoint, body, c.a.token);
  return { status: answer.status, code: answer.body.code as number };
};
const account = async (c: Context, endpoint: string, fields: Record<string, string>) => {
  const answer = await callAccount(c.t.app, endpoint, fields, { token: c.a.token });
  return { status: answer.status, code: answer.body.code };
};
async function idPhoto(c: Context): Promise<{ status: number; code: number; ref: string }> {
  const { payload, headers } = multipartBody([
    { name: 'file', value: await solidPicture(60, 40, 'jpeg', '#204080'), filename: 'card.jpg' },
  ]);
  const response = await c.t.app.inject({
    method: 'POST',
    url: '/api/api/one',
    payload,
    headers: { ...headers, authorization: `Bearer ${c.a.token}` },
  });
  const body = response.json();
  return { status: response.statusCode, code: body.code, ref: body.data };
}

const writes: Write[] = [
  {
    name: 'a post',
    seams: ['session', { held: 0 }],
    send: (c) =>
      posts(c, 'releases', { publish_type: '维修安装', headline: '挖机转让', content: MARKER }),
    refused: lostSession,
  },
  {
    name: 'a reply to a post',
    seams: ['session', { held: 0 }],
    send: (c) => posts(c, 'comment', { posts_id: c.theirs, discuss: MARKER }),
    refused: lostSession,
  },
  {
    name: 'a reply to a reply',
    seams: ['session', { held: 0 }],
    send: (c) => posts(c, 'card', { id: c.replyB, discuss: MARKER }),
    refused: lostSession,
  },
  {
    name: 'a like',
    seams: ['session', { held: 0 }],
    send: (c) => posts(c, 'dolike', { tid: c.theirs }),
    refused: lostSession,
  },
  {
    name: 'a photo upload',
    // Its allowance is held first, then its upload recorded.
    seams: ['session', 'store', { held: 0 }, { held: 1 }],
    send: async (c) => {
      const answer = await uploadPhoto(c.t.app, c.a.token, await solidPicture(40, 30, 'jpeg'));
      return { status: answer.status, code: answer.body.code };
    },
    refused: lostSession,
    store: 'pictures',
    heldEither: true,
  },
  {
    name: 'an ID photo upload',
    seams: ['session', 'store', { held: 0 }, { held: 1 }],
    send: async (c) => {
      const { status, code } = await idPhoto(c);
      return { status, code };
    },
    refused: lostSession,
    store: 'idPhotos',
    heldEither: true,
  },
  {
    name: 'a verification submission',
    seams: ['session', { held: 0 }],
    prepare: async (c) => ({ front: (await idPhoto(c)).ref, back: (await idPhoto(c)).ref }),
    send: (c, { front = '', back = '' }) =>
      account(c, 'approve', {
        approve_name: REAL_NAME,
        num: ID_NUMBER,
        approve_photo: front,
        approvephoto: back,
      }),
    refused: lostSession,
  },
  {
    name: 'feedback',
    seams: ['session', { held: 0 }],
    // Feedback keeps its words after a closing, by design: only the link to the account goes.
    send: (c) => account(c, 'opinion', { u_id: '0', report_content: '希望增加夜间模式' }),
    refused: lostSession,
  },
  {
    name: 'a new name',
    seams: ['session'],
    send: (c) => posts(c, 'alter', { user_name: NAME_A }),
    refused: lostSession,
  },
  {
    name: 'an accepted agreement',
    seams: ['session'],
    send: (c) => posts(c, 'agree', { version: CONSENT_VERSION }),
    refused: lostSession,
  },
  {
    name: 'replies to me read',
    seams: ['session'],
    send: (c) => posts(c, 'mycar', {}),
    refused: lostSession,
  },
  {
    name: 'a login',
    seams: ['password', { held: 0 }],
    send: async (c) => {
      const answer = await callAccount(c.t.app, 'login', {
        phone: PHONE_A,
        type: 1,
        password: PASSWORD,
      });
      return { status: answer.status, code: answer.body.code };
    },
    refused: noAccount(api.login.codes.noAccount),
  },
  {
    name: 'a password change',
    seams: ['password'],
    send: (c) =>
      account(c, 'update', { phone: PHONE_A, password1: 'new-brick-2', password2: PASSWORD }),
    refused: noAccount(api.update.codes.noAccount),
  },
  {
    name: 'a password recovery',
    seams: ['password'],
    prepare: async (c) => ({ code: await requestCode(c.t.app, c.t.dataDir, PHONE_A) }),
    send: async (c, { code = '' }) => {
      const answer = await callAccount(c.t.app, 'zhao', {
        phone: PHONE_A,
        code,
        password: 'new-brick-3',
      });
      return { status: answer.status, code: answer.body.code };
    },
    refused: noAccount(api.zhao.codes.noAccount),
  },
];

const seamName = (seam: Seam) =>
  typeof seam === 'string'
    ? `closing after its ${seam === 'store' ? 'files begin' : `${seam} check`}`
    : `its ${['first', 'second'][seam.held]} hold of the account kept open`;

/** Rows of the account that a closing leaves none of, and what its emptied row holds. */
async function leftOf(t: TestApp, userId: number) {
  const db = t.database.db;
  const counts: Record<string, number> = {};
  const where: Record<string, string> = {
    posts: 'deleted = 0',
    replies: "discuss <> ''",
    nested_replies: "discuss <> ''",
    likes: '',
    uploads: '',
    upload_budget: '',
    verifications: '',
    verification_photos: '',
    sessions: '',
    feedback: '',
  };
  for (const [table, also] of Object.entries(where)) {
    const extra = also ? sql` and ${sql.raw(also)}` : sql``;
    const { rows } = await sql<{ n: number | string }>`
      select count(*) as n from ${sql.table(table)} where user_id = ${userId}${extra}`.execute(db);
    counts[table] = Number(rows[0]?.n);
  }
  const row = await db
    .selectFrom('users')
    .select([
      'phone',
      'user_name',
      'password_hash',
      'consent_version',
      'consent_at',
      'replies_seen_at',
    ])
    .where('id', '=', userId)
    .executeTakeFirst();
  return { counts, row };
}

/** Until the closing waits for a lock or ends; whether it waited. */
async function waitsForLock(t: TestApp, closing: Promise<unknown>): Promise<boolean> {
  let ended = false;
  closing.then(
    () => {
      ended = true;
    },
    () => {
      ended = true;
    },
  );
  while (!ended) {
    const { rows } = await sql<{ n: number | string }>`
      select count(*) as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(t.database.db);
    if (Number(rows[0]?.n) > 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return false;
}

describe.each(dialects)('a write racing the closing of its account on %s', (dialect) => {
  const gate = new ShareHoldGate();
  let c: Context;

  beforeEach(async () => {
    const t = await createTestApp(dialect, {
      // A recovery asks for a second code to the number within the minute.
      env: { ...quietEnv, TOVORO_CLIENT_BURST_MAX: '0', TOVORO_SMS_PER_NUMBER_MINUTE: '5' },
      plugins: [gate],
    });
    const a = await registerAndLogin(t.app, t.dataDir, PHONE_A, PASSWORD);
    const b = await registerAndLogin(t.app, t.dataDir, PHONE_B, PASSWORD);
    const theirs = (
      await callPosts(
        t.app,
        'releases',
        { publish_type: '配件销售', headline: '出液压泵', content: '九成新' },
        b.token,
      )
    ).body.data.id as number;
    const replyB = (
      await callPosts(t.app, 'comment', { posts_id: theirs, discuss: '还在吗' }, b.token)
    ).body.data.id as number;
    c = { t, a, theirs, replyB };
  });
  afterEach(async () => {
    gate.open();
    vi.restoreAllMocks();
    await c.t.close();
  });

  const cases = writes.flatMap((write) =>
    write.seams
      .filter((seam) => typeof seam === 'string' || dialect === 'postgres')
      .map((seam): [string, string, Write, Seam] => [write.name, seamName(seam), write, seam]),
  );

  it.each(cases)('%s, %s: nothing of it stays', async (_, __, write, seam) => {
    const { t, a } = c;
    const services = t.app.services;
    const prepared = (await write.prepare?.(c)) ?? {};
    let closing: Promise<ClosingOutcome | null> | undefined;
    // The files of one upload are stored at once: the first to start closes.
    const closeOnce = () => {
      closing ??= closeAccount(services, a.userId);
      return closing;
    };

    if (typeof seam === 'object') {
      gate.arm(seam.held);
      const sent = write.send(c, prepared);
      const first = await Promise.race([gate.reached.then(() => 'held'), sent.then(() => 'sent')]);
      expect(first, 'the write holds its account').toBe('held');
      // It cannot go on while the write holds the account.
      const waited = await waitsForLock(t, closeOnce()).finally(() => gate.open());
      expect(waited).toBe(true);
      const answer = await sent;
      if (!write.heldEither) expect.soft(answer).toEqual({ status: 200, code: 200 });
      else expect.soft([200, 401]).toContain(answer.status);
    } else {
      if (seam === 'session') {
        const find = services.sessions.find.bind(services.sessions);
        vi.spyOn(services.sessions, 'find').mockImplementation(async (hash, load) => {
          const facts = await find(hash, load);
          if (facts?.userId === a.userId) await closeOnce();
          return facts;
        });
      } else if (seam === 'password') {
        const { verify, hash } = services.passwords;
        vi.spyOn(services.passwords, 'verify').mockImplementation(async (...args) => {
          const matches = await verify(...args);
          await closeOnce();
          return matches;
        });
        vi.spyOn(services.passwords, 'hash').mockImplementation(async (password) => {
          const made = await hash(password);
          await closeOnce();
          return made;
        });
      } else {
        const store = services[write.store ?? 'pictures'];
        const put = store.put.bind(store);
        vi.spyOn(store, 'put').mockImplementation(async (key, bytes) => {
          await closeOnce();
          return put(key, bytes);
        });
      }
      // Soft: what stayed behind is worth seeing too.
      expect.soft(await write.send(c, prepared)).toEqual(write.refused);
    }

    expect(await closing).not.toBeNull();
    expect(await leftOf(t, a.userId)).toEqual({
      counts: {
        posts: 0,
        replies: 0,
        nested_replies: 0,
        likes: 0,
        uploads: 0,
        upload_budget: 0,
        verifications: 0,
        verification_photos: 0,
        sessions: 0,
        feedback: 0,
      },
      row: {
        phone: closedPhone(a.userId),
        user_name: CLOSED_ACCOUNT_NAME,
        password_hash: '',
        consent_version: null,
        consent_at: null,
        replies_seen_at: null,
      },
    });
    // The closing's own scan: no table holds the number, the names, the ID number or the
    // words, and no store a picture (B sent none).
    for (const [table, rows] of Object.entries(await everyRow(t))) {
      for (const text of [PHONE_A, NAME_A, REAL_NAME, ID_NUMBER, MARKER]) {
        expect(rows, `${table} holds ${text}`).not.toContain(text);
      }
    }
    expect(await storedKeys(services.pictures)).toEqual([]);
    expect(await storedKeys(services.idPhotos)).toEqual([]);
    // B's thread keeps its shape; the like count has no closed account's like in it.
    const thread = await callPosts(t.app, 'getinfo', { id: c.theirs });
    expect(thread.body.data[0].support).toBe(0);
  });
});
