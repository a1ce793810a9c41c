// Uploads on a real socket: what refuses them does so before their bodies are read, bodies
// wait in private temporary files, and post photos and ID photos share one daily allowance.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { multipartBody, noisyPng, solidPicture } from '../../test/service/upload-fixture';
import { issueSession } from '../sessions/sessions';

const POST_PHOTO = '/api/jixie/one';
const ID_PHOTO = '/api/api/one';

/**
 * Bytes kept back from the end of a body; every body in these tests must be longer than this, or
 * sendMost would not leave an upload in progress.
 */
const HELD_BACK = 100;

/** An upload on a socket of its own, whose body is sent only when asked. */
class RawUpload {
  readonly socket: net.Socket;
  received = '';
  private readonly body: Buffer;

  constructor(port: number, url: string, token: string, picture: Buffer) {
    // The body is built up front so that the head can announce its full length while the bytes
    // themselves are held back.
    const { payload, headers } = multipartBody([
      { name: 'file', value: picture, filename: 'photo.png' },
    ]);
    this.body = payload;
    this.socket = net.connect(port, '127.0.0.1');
    // latin1 maps each byte to one character, so a chunk that ends inside a multi-byte character
    // does no harm to the matching.
    this.socket.on('data', (chunk) => {
      this.received += chunk.toString('latin1');
    });
    // The server may answer and drop the connection with the body unsent; without a listener, the
    // socket's 'error' event would be thrown as an uncaught exception.
    this.socket.on('error', () => {});
    this.socket.write(
      `POST ${url} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
  }

  /** Sends all but the end of the file and the closing boundary: the file is still arriving. */
  sendMost(): void {
    this.socket.write(this.body.subarray(0, this.body.length - HELD_BACK));
  }

  sendRest(): void {
    this.socket.write(this.body.subarray(this.body.length - HELD_BACK));
  }

  /** The envelope's code once an answer has arrived. */
  async code(): Promise<number> {
    // Waits for the blank line after the headers and a complete-looking JSON object right behind
    // it; the s flag lets the object span lines.
    await vi.waitFor(() => expect(this.received).toMatch(/\r\n\r\n\{.*\}/s), {
      timeout: 10_000,
      interval: 10,
    });
    return JSON.parse(this.received.slice(this.received.indexOf('\r\n\r\n') + 4)).code;
  }

  close(): void {
    this.socket.destroy();
  }
}

describe.each(dialects)('upload intake on %s', (dialect) => {
  let t: TestApp;
  const open: RawUpload[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // Sockets go first, so no half-sent upload is left when the app closes.
    for (const upload of open.splice(0)) upload.close();
    await t.close();
  });

  async function start(env: Record<string, string>) {
    t = await createTestApp(dialect, { env });
    // A real port is needed because the tests depend on a body that has only partly arrived.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as net.AddressInfo).port;
    const db = t.database.db;
    const tokens = [];
    for (const name of ['甲', '乙'])
      tokens.push(await issueSession(db, await insertUser(db, name)));
    const raw = (url: string, token: string, picture: Buffer) => {
      const upload = new RawUpload(port, url, token, picture);
      open.push(upload);
      return upload;
    };
    return { tokens: tokens as [string, string], raw };
  }

  const tmpFiles = () => {
    const dir = t.config.uploads.tmpDir;
    // A missing folder counts as empty, so this can be polled before the first upload has created
    // it.
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => path.join(dir, name)) : [];
  };

  it.each([
    [
      'the picture line is full',
      { TOVORO_PICTURE_CONCURRENCY: '1', TOVORO_PICTURE_QUEUE: '0' },
      503,
    ],
    ['the day’s bytes are taken', { TOVORO_UPLOAD_BYTES_PER_DAY: '50000' }, 429],
    ['the hour’s uploads are taken', { TOVORO_UPLOADS_PER_HOUR: '1' }, 429],
  ])('answers at once, before any of its body, when %s', async (_label, env, code) => {
    const { tokens, raw } = await start(env);
    // The first is still arriving: it holds its place in line and the bytes it announced.
    const first = raw(POST_PHOTO, tokens[0], await noisyPng(200, 200));
    first.sendMost();
    // The temporary file proves that the first upload was admitted; without this wait the second
    // could arrive first and take the place.
    await vi.waitFor(() => expect(tmpFiles()).toHaveLength(1), { timeout: 5000, interval: 10 });
    // Neither sendMost nor sendRest is called on this one, so its answer can rest on the head
    // alone.
    const second = raw(POST_PHOTO, tokens[0], await solidPicture(64, 64));
    expect(await second.code()).toBe(code);
    first.sendRest();
    expect(await first.code()).toBe(200);
  });

  it('keeps an arriving body in a file only the service may read, and removes it after', async () => {
    const { tokens, raw } = await start({});
    // The second body is named photo.png like the first but holds text and zero bytes, so the 415
    // comes from its content.
    const cases: [Buffer, number][] = [
      [await noisyPng(200, 200), 200],
      [Buffer.concat([Buffer.from('not a picture'), Buffer.alloc(100_000)]), 415],
    ];
    for (const [picture, code] of cases) {
      const upload = raw(POST_PHOTO, tokens[0], picture);
      upload.sendMost();
      await vi.waitFor(() => expect(tmpFiles()).toHaveLength(1), { timeout: 5000, interval: 10 });
      const [file] = tmpFiles();
      // 0o600 leaves reading and writing to the owner alone; the folder's mask 0o077 checks that
      // group and others have no rights at all.
      expect(fs.statSync(file!).mode & 0o777).toBe(0o600);
      expect(fs.statSync(t.config.uploads.tmpDir).mode & 0o077).toBe(0);
      upload.sendRest();
      expect(await upload.code()).toBe(code);
      // There is no polling here: the file must be gone by the time the answer arrives, for the
      // refused body as well as the accepted one.
      expect(tmpFiles()).toEqual([]);
    }
  });

  it('counts ID photos and post photos in one daily allowance per user', async () => {
    const picture = await noisyPng(150, 150);
    // Room for the first picture only: what it stores takes the rest.
    const { tokens, raw } = await start({ TOVORO_UPLOAD_BYTES_PER_DAY: '5000' });
    const send = async (url: string, token: string) => {
      const upload = raw(url, token, picture);
      upload.sendMost();
      upload.sendRest();
      const code = await upload.code();
      upload.close();
      return code;
    };
    // The elements are awaited one after another, so order matters: the first user's ID photo uses
    // up the allowance for both kinds, while the second user still has a full one and spends it on
    // a post photo.
    expect([
      await send(ID_PHOTO, tokens[0]),
      await send(ID_PHOTO, tokens[0]),
      await send(POST_PHOTO, tokens[0]),
      await send(POST_PHOTO, tokens[1]),
      await send(ID_PHOTO, tokens[1]),
    ]).toEqual([200, 429, 429, 200, 429]);
  });
});
