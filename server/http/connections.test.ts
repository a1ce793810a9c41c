// Slow, greedy and oversized clients against the service on a real socket.
import { once } from 'node:events';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { insertUser } from '../../test/service/details-fixture';
import { createTestApp, type TestApp } from '../../test/service/harness';
import { issueSession } from '../sessions/sessions';

/**
 * Optional, because a test may fail before its app exists and the hook still runs.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Listens on a port the system picks. A real socket is needed because the body guards skip
 * requests made with `inject`, which have no connection to time or close.
 */
async function listening(env: Record<string, string>): Promise<number> {
  t = await createTestApp('sqlite', { env });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address() as net.AddressInfo;
  return address.port;
}

interface Outcome {
  /** What the server sent before the socket closed. */
  received: string;
  /** When the socket closed, ms after it opened; null if it was still open at the deadline. */
  closedAfter: number | null;
  /** Whether writing failed (a reset) before the answer arrived. */
  writeFailed: boolean;
}

/** Whether `received` holds a whole answer (headers and the body its length announces). */
function answered(received: string): boolean {
  // `end` is where the blank line starts, so the body begins 4 characters later. The lengths
  // compare correctly because `converse` decodes as latin1, one character per byte.
  const end = received.indexOf('\r\n\r\n');
  const length = /content-length: (\d+)/i.exec(received.slice(0, end));
  return end >= 0 && length !== null && received.length - end - 4 >= Number(length[1]);
}

/**
 * Opens a socket, runs `send` on it, and gathers what comes back until it closes or
 * `deadlineMs` passes.
 */
function converse(
  port: number,
  send: (socket: net.Socket) => Promise<void> | void,
  deadlineMs: number,
  /**
   * Reads nothing until `send` is done, as a client that sends its whole body first; and stops
   * at the first whole answer.
   */
  readAfterSend = false,
): Promise<Outcome> {
  // Never rejects: a reset, a close and the deadline all end in an `Outcome`, and the tests judge
  // from its fields.
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let writeFailed = false;
    let done = false;
    // The first caller wins. Destroying the socket raises `close`, which calls this again, and
    // without the flag's check the later call would run the whole clean-up a second time.
    const finish = (closedAfter: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      socket.destroy();
      resolve({ received, closedAfter, writeFailed });
    };
    const deadline = setTimeout(() => finish(null), deadlineMs);
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (readAfterSend && answered(received)) finish(null);
    });
    // Without a listener, a reset would be thrown as an uncaught error. `close` follows an error,
    // so the outcome is settled there and not here.
    socket.on('error', () => {
      if (!received) writeFailed = true;
    });
    socket.on('close', () => finish(performance.now() - started));
    // Paused before the connection opens, so an early answer waits unread until `send` has
    // finished and `resume` is called below.
    if (readAfterSend) socket.pause();
    socket.on('connect', () => {
      // A `send` that fails is ignored, since what counts is what the server did; reading resumes
      // either way.
      void Promise.resolve(send(socket))
        .catch(() => {})
        .finally(() => socket.resume());
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends the head and then one byte per interval. The promise settles only once the socket is
 * destroyed, by the server's close or by `finish` at the deadline, so the interval can't outlive
 * the conversation.
 */
function trickle(socket: net.Socket, head: string, byteEveryMs: number): Promise<void> {
  socket.write(head);
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (socket.destroyed) {
        clearInterval(timer);
        resolve();
      } else socket.write('{');
    }, byteEveryMs);
  });
}

/**
 * Throws if nothing was received, because an empty body is not JSON; a silent close therefore
 * fails the test that calls this.
 */
function envelopeOf(received: string): { status: number; body: unknown } {
  const status = Number(received.split(' ')[1]);
  const body = received.slice(received.indexOf('\r\n\r\n') + 4);
  return { status, body: JSON.parse(body) };
}

describe('slow clients', () => {
  it('cuts off a body trickled in, answering 408 in the envelope', async () => {
    // At one byte every 100 ms the 1000 announced bytes would need about 100 s, so a close within
    // the 6 s deadline can only come from the server's own limit.
    const port = await listening({ TOVORO_REQUEST_TIMEOUT_SECONDS: '1' });
    const outcome = await converse(
      port,
      (socket) =>
        trickle(
          socket,
          'POST /api/jixie/getinfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\n\r\n',
          100,
        ),
      6000,
    );
    expect(outcome.closedAfter).not.toBeNull();
    expect(envelopeOf(outcome.received)).toMatchObject({ status: 408, body: { code: 408 } });
  });

  it('cuts off headers that never end', async () => {
    const port = await listening({ TOVORO_HEADERS_TIMEOUT_SECONDS: '1' });
    const outcome = await converse(
      port,
      async (socket) => {
        socket.write('GET /api/jixie/name HTTP/1.1\r\nHost: x\r\n');
        // The loop could go on for about 6 s. The limit is 1 s and Node looks at its timeouts once
        // a second here, so the cut should come after roughly two.
        for (let i = 0; i < 60 && !socket.destroyed; i++) {
          socket.write(`X-Slow-${i}: 1\r\n`);
          await sleep(100);
        }
      },
      6000,
    );
    expect(outcome.closedAfter).not.toBeNull();
    expect(envelopeOf(outcome.received)).toMatchObject({ status: 408, body: { code: 408 } });
  });

  it('gives an upload body its longer time', async () => {
    const port = await listening({
      TOVORO_REQUEST_TIMEOUT_SECONDS: '1',
      TOVORO_UPLOAD_TIMEOUT_SECONDS: '30',
    });
    // A valid session is needed: without one the upload is answered 401 at once, and the wait for
    // its body is never tested.
    const token = await issueSession(t!.database.db, await insertUser(t!.database.db));
    const outcome = await converse(
      port,
      async (socket) => {
        socket.write(
          `POST /api/jixie/one HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n',
        );
        // Sends 25 bytes of the 100,000 announced over about 2.5 s, well past the 1 s limit for
        // ordinary bodies and far short of the upload limit of 30 s.
        for (let i = 0; i < 25 && !socket.destroyed; i++) {
          socket.write('x');
          await sleep(100);
        }
      },
      2500,
    );
    // Still open past the ordinary request time, and nothing answered yet.
    expect(outcome).toMatchObject({ closedAfter: null, received: '' });
  });

  // In each row the answer doesn't wait for the body, which keeps trickling in. The 413 has to
  // come from the announced length, as only a few dozen bytes are sent before the close.
  it.each([
    ['a GET with a body', 'GET /healthz', 'application/json', 1000, 200],
    // With no content type the body is never parsed: the answer comes at once.
    ['an unknown endpoint', 'POST /api/jixie/nothing', '', 1000, 404],
    ['a body over the limit', 'POST /api/jixie/getinfo', 'application/json', 1_000_000, 413],
    [
      'an upload without a token',
      'POST /api/jixie/one',
      'multipart/form-data; boundary=b',
      1000,
      401,
    ],
  ])(
    'closes within the request time after answering %s early',
    async (_l, line, type, length, status) => {
      // The two limits are far apart on purpose of the last row: once an upload has been answered,
      // the rest of its body gets the 1 s request time and no longer the 30 s.
      const port = await listening({
        TOVORO_REQUEST_TIMEOUT_SECONDS: '1',
        TOVORO_UPLOAD_TIMEOUT_SECONDS: '30',
      });
      const outcome = await converse(
        port,
        (socket) =>
          trickle(
            socket,
            `${line} HTTP/1.1\r\nHost: x\r\n${type ? `Content-Type: ${type}\r\n` : ''}` +
              `Content-Length: ${length}\r\n\r\n`,
            100,
          ),
        8000,
      );
      expect(outcome.received.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(outcome.closedAfter).not.toBeNull();
    },
  );

  it('closes a kept-alive connection that stays idle', async () => {
    const port = await listening({ TOVORO_KEEP_ALIVE_SECONDS: '1' });
    const outcome = await converse(
      port,
      (socket) => {
        // There is no `Connection: close` here, so HTTP/1.1 keeps the connection open after the
        // 404, and the idle limit has to end it before the 5 s deadline.
        socket.write('GET /api/jixie/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
      },
      5000,
    );
    expect(outcome.received).toMatch(/^HTTP\/1.1 404/);
    expect(outcome.closedAfter).not.toBeNull();
  });

  it('caps the open connections of one client address', async () => {
    const port = await listening({ TOVORO_CONNECTIONS_PER_CLIENT: '3' });
    // Server-side sockets keyed by the client's port, which lets the test find the other end of
    // one of its own connections.
    const peers = new Map<number | undefined, net.Socket>();
    t!.app.server.on('connection', (socket: net.Socket) => peers.set(socket.remotePort, socket));
    const sockets = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    const ask = () =>
      converse(
        port,
        (socket) => {
          socket.write('GET /api/jixie/x HTTP/1.1\r\nHost: x\r\n\r\n');
        },
        2000,
      );
    try {
      const refused = await ask();
      // A connection over the cap is destroyed before any request is read, so there is no
      // envelope, only a close.
      expect(refused.received).toBe('');
      expect(refused.closedAfter).not.toBeNull();
      // Every one of the three was seen, or the fourth would not have been refused.
      const gone = sockets.pop()!;
      // The place is freed when the server's socket closes, not when the client lets go.
      // Connecting again sooner could still be refused. The wait is set up before `destroy`, so
      // the event can't be missed.
      const forgotten = once(peers.get(gone.localPort)!, 'close');
      gone.destroy();
      await forgotten;
      expect((await ask()).received).toMatch(/^HTTP\/1.1 404/);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

describe('oversized requests', () => {
  it('answers an oversized header with 431 in the envelope', async () => {
    const port = await listening({});
    const outcome = await converse(
      port,
      (socket) => {
        // The 40,000 characters exceed Node's default header limit of 16 KiB, so the parser
        // refuses the request before any route sees it, and the client error handler writes the
        // answer.
        socket.write(
          `GET /api/jixie/name HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`,
        );
      },
      3000,
    );
    expect(envelopeOf(outcome.received)).toMatchObject({
      status: 431,
      body: { code: 431, data: null },
    });
  });

  // The two rows take different paths: a kept-alive connection has its rest read away, and one
  // that is closing must also hold back the close until the body has been read.
  it.each([
    ['kept alive', ''],
    ['asking to close', 'Connection: close\r\n'],
  ])('answers a 100 MB JSON body %s with 413 every time, never a reset', async (_l, header) => {
    const port = await listening({});
    // One buffer of 1 MiB is sent 100 times, so the body of 104,857,600 bytes is never held in
    // memory as a whole.
    const chunk = Buffer.alloc(1 << 20, 0x20);
    const size = 100 * chunk.length;
    const statuses: string[] = [];
    // Whether a reset overtakes the answer depends on timing, so a single good round would prove
    // little.
    for (let round = 0; round < 10; round++) {
      const outcome = await converse(
        port,
        async (socket) => {
          socket.write(
            'POST /api/jixie/getinfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
              `${header}Content-Length: ${size}\r\n\r\n`,
          );
          for (let i = 0; i < 100 && !socket.destroyed; i++) {
            // Waits for `drain` so the chunks don't pile up in the socket's queue. If the server
            // closes meanwhile, this promise stays pending, but `converse` still ends through the
            // `close` event.
            if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r));
          }
        },
        20_000,
        true,
      );
      // A round that got no answer adds an empty string, which shows up in the comparison below.
      statuses.push(outcome.received.split('\r\n')[0] ?? '');
    }
    expect(statuses).toEqual(Array(10).fill('HTTP/1.1 413 Payload Too Large'));
  });
});

describe('the cap on all open connections', () => {
  /** A connection from `from` (a loopback address), once it is established. */
  function connect(port: number, from: string): Promise<net.Socket> {
    // Binding to another loopback address makes the server see a different client, which keeps
    // these tests clear of the per-address cap. The system must accept the whole 127.x range as
    // local, as Linux does.
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
        resolve(socket),
      );
      socket.once('error', reject);
    });
  }

  const closed = (socket: net.Socket) =>
    new Promise<void>((resolve) => {
      // A socket that has already closed won't emit `close` again, so waiting for the event alone
      // could hang.
      if (socket.destroyed || socket.readyState === 'closed') resolve();
      socket.once('close', () => resolve());
    });

  /** Asks /healthz on a connection of its own that closes after the answer. */
  const health = (port: number) =>
    converse(
      port,
      (socket) => {
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      },
      5000,
    );

  // Asks the server for its own count, since a client may not yet have noticed that its connection
  // was dropped.
  const serverConnections = () =>
    new Promise<number>((resolve, reject) =>
      t!.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  it('stays under the cap against many silent clients, and /healthz still answers', async () => {
    const port = await listening({ TOVORO_MAX_CONNECTIONS: '40' });
    const sockets: net.Socket[] = [];
    try {
      // Twenty addresses, ten each: under the per-address cap, five times the total one.
      for (let round = 0; round < 10; round++) {
        for (let a = 2; a < 22; a++) {
          // Opened one after another, so the order in `sockets` is the order of age that the
          // checks below rely on.
          const socket = await connect(port, `127.0.0.${a}`);
          // A shed connection may end in a reset, which would otherwise be an uncaught error.
          socket.on('error', () => {});
          sockets.push(socket);
        }
      }
      const answer = await health(port);
      expect(answer.received).toMatch(/^HTTP\/1.1 200 /);
      // Of 200 connections the newest 40 should remain, and the health request takes the place of
      // one more. Checking 30 leaves some room for timing.
      expect(await serverConnections()).toBeLessThanOrEqual(40);
      // The oldest went first; the newest are still open.
      expect(sockets.slice(-30).every((s) => !s.destroyed)).toBe(true);
      await closed(sockets[0]!);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  /** A connection whose request body is still arriving. */
  async function slowOne(port: number) {
    const slow = await connect(port, '127.0.0.2');
    slow.on('error', () => {});
    // Set up before the write, so the event can't slip by. The guard's own `request` listener was
    // added earlier and has run by the time this resolves, so the connection already counts as
    // arriving.
    const begun = once(t!.app.server, 'request');
    slow.write(
      'POST /api/jixie/getinfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    await begun;
    return slow;
  }

  /** Asks /healthz on a connection that stays open after the answer. */
  async function keptAlive(port: number, from: string) {
    const socket = await connect(port, from);
    socket.on('error', () => {});
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    // The first data is the answer, after which the server can count this connection as idle
    // again.
    await new Promise((resolve) => socket.once('data', resolve));
    return socket;
  }

  it('sheds idle connections before slow ones, oldest first', async () => {
    // The slow, silent and answered connections fill all 3 places. The first newcomer pushes out
    // the silent one, idle since it connected; the second pushes out the answered one, which
    // became idle later but before the first newcomer did.
    const port = await listening({ TOVORO_MAX_CONNECTIONS: '3' });
    const slow = await slowOne(port);
    const silent = await connect(port, '127.0.0.3');
    silent.on('error', () => {});
    const answered = await keptAlive(port, '127.0.0.4');
    const order: string[] = [];
    silent.once('close', () => order.push('silent'));
    answered.once('close', () => order.push('kept alive'));
    const probes: net.Socket[] = [];
    try {
      // Each newcomer stays open once answered: it is then the newest idle one.
      for (const expected of [['silent'], ['silent', 'kept alive']]) {
        probes.push(await keptAlive(port, '127.0.0.5'));
        // Polled, because the client hears of the close a little after the server has shed it.
        await expect.poll(() => order).toEqual(expected);
      }
      expect(slow.destroyed).toBe(false);
    } finally {
      for (const s of [slow, silent, answered, ...probes]) s.destroy();
    }
  });

  it('sheds a slow connection when no idle one is left', async () => {
    // The slow request holds the only place and nothing is idle, so the health request can get in
    // only by shedding a connection whose body is still arriving.
    const port = await listening({ TOVORO_MAX_CONNECTIONS: '1' });
    const slow = await slowOne(port);
    expect((await health(port)).received).toMatch(/^HTTP\/1.1 200 /);
    await closed(slow);
  });
});

describe('refused uploads', () => {
  it('reads no more than a little of an upload refused before its body', async () => {
    const port = await listening({});
    // Chunks of 64 KiB towards an announced 50 MiB. After the 401 the server reads away 1 MiB at
    // most and then closes.
    const chunk = Buffer.alloc(1 << 16, 0x78);
    const size = 50 * 1024 * 1024;
    let sent = 0;
    const outcome = await converse(
      port,
      async (socket) => {
        socket.write(
          'POST /api/jixie/one HTTP/1.1\r\nHost: x\r\n' +
            `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${size}\r\n\r\n`,
        );
        while (sent < size && !socket.destroyed) {
          // Counts what was handed to the socket, not what the server read, so it includes bytes
          // still sitting in buffers.
          sent += chunk.length;
          if (!socket.write(chunk)) {
            // Either event ends the wait: a connection the server has cut never drains, and the
            // loop then stops on `destroyed`.
            await new Promise((r) => {
              socket.once('drain', r);
              socket.once('close', r);
            });
          }
        }
      },
      20_000,
    );
    expect(outcome.received.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    expect(outcome.closedAfter).not.toBeNull();
    // Socket buffers on both sides hold some MB; far from the whole body.
    expect(sent).toBeLessThan(size / 2);
  });
});
