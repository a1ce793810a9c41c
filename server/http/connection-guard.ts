// What keeps slow or greedy clients from holding the service's connections: timeouts for
// headers, bodies and idle kept-alive connections, a cap on connections per client address,
// and answers in the envelope for what Node refuses before any route runs.
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import type { Config } from '../config';
import { shareConnection } from './client-share';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route receives pictures: its body may take the longer upload time. */
    upload?: boolean;
  }
}

/** Writes an envelope answer straight to the socket and closes it (no request is parsed). */
function answerAndClose(socket: Socket, status: number, msg: string): void {
  if (socket.destroyed) return;
  if (socket.writable) {
    const body = JSON.stringify({ code: status, data: null, msg });
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  // A client that never reads its answer must not keep the socket either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

function capConnections(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    shareConnection(socket, address);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * A cap on all open connections, kept below the process's open-file limit. At the cap a new
 * connection still gets in by shedding another: first one that holds no request (never sent
 * one, or kept alive after its answer), oldest first, then one whose request is still arriving,
 * oldest first. Connections whose request is being answered are never shed; with only those
 * open, the newcomer is refused.
 */
export class OpenConnections {
  private readonly open = new Set<Socket>();
  /** In the order they became idle: the first is the oldest. */
  private readonly idle = new Set<Socket>();
  /** In the order their requests began. */
  private readonly arriving = new Set<Socket>();

  constructor(private readonly max: number) {}

  get size(): number {
    return this.open.size;
  }

  admit(socket: Socket): boolean {
    if (this.open.size >= this.max && !this.shedOne()) {
      socket.destroy();
      return false;
    }
    this.open.add(socket);
    this.idle.add(socket);
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** Follows one request on an admitted connection. */
  track(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    if (!this.open.has(socket)) return;
    this.idle.delete(socket);
    const becomeIdle = () => {
      if (!this.open.has(socket)) return;
      this.arriving.delete(socket);
      this.idle.add(socket);
    };
    if (!request.complete) {
      this.arriving.add(socket);
      request.once('end', () => {
        this.arriving.delete(socket);
        if (response.writableFinished) becomeIdle();
      });
    }
    response.once('finish', () => {
      // Closing after its answer: gone in a moment, nothing to shed.
      if (socket.writableEnded) this.forget(socket);
      // A body still arriving after the answer is read away: still shed as arriving.
      else if (request.complete) becomeIdle();
    });
  }

  private shedOne(): boolean {
    const victim = first(this.idle) ?? first(this.arriving);
    if (!victim) return false;
    this.forget(victim);
    victim.destroy();
    return true;
  }

  private forget(socket: Socket): void {
    this.open.delete(socket);
    this.idle.delete(socket);
    this.arriving.delete(socket);
  }
}

function first<T>(set: Set<T>): T | undefined {
  for (const item of set) return item;
  return undefined;
}

/** The HTTP server with our timeouts; uploads' longer time is Node's, the shorter one ours. */
export function serverFactory(config: Config): FastifyServerFactory {
  return (handler) => {
    const longest = Math.max(config.http.requestTimeoutMs, config.http.uploadTimeoutMs);
    const server = http.createServer(
      {
        headersTimeout: config.http.headersTimeoutMs,
        requestTimeout: longest === 0 ? 0 : Math.max(longest, config.http.headersTimeoutMs),
        keepAliveTimeout: config.http.keepAliveTimeoutMs,
        // Node checks its timeouts this often; its default (30 s) would stretch them.
        connectionsCheckingInterval: 1000,
      },
      handler as (req: IncomingMessage, res: ServerResponse) => void,
    );
    // Behind a proxy every connection comes from the proxy, which limits its own clients.
    if (config.http.connectionsPerClient > 0 && config.http.trustProxyHops === 0) {
      capConnections(server, config.http.connectionsPerClient);
    }
    const all = new OpenConnections(config.http.maxConnections);
    server.on('connection', (socket: Socket) => {
      // One the per-address cap refused is gone already.
      if (!socket.destroyed) all.admit(socket);
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      all.track(request, response),
    );
    return server;
  };
}

/** Node's own refusals (header overflow, timeouts, broken requests), in the envelope. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    answerAndClose(socket, 431, 'the request headers are too large');
  } else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    answerAndClose(socket, 408, 'the request took too long to arrive');
  } else {
    answerAndClose(socket, 400, 'the request could not be read');
  }
}

const UPLOAD_READ_AWAY_BYTES = 1024 * 1024;

/**
 * The rest of a body whose request was answered before it all arrived is read and thrown away,
 * so that a client still sending gets the answer instead of a reset, but only up to
 * `discardMaxBytes` and for `requestTimeoutMs` after the answer: then the connection closes,
 * whatever was answered.
 */
function discardRest(raw: IncomingMessage, config: Config, upload: boolean): void {
  const socket = raw.socket;
  let finished = false;
  const cut = () => {
    if (!finished) socket.destroy();
  };
  const timer =
    config.http.requestTimeoutMs > 0 ? setTimeout(cut, config.http.requestTimeoutMs) : undefined;
  timer?.unref();
  // An upload refused before its body was read is not read after all: only enough for the
  // answer to reach a client that reads while it sends.
  let left = upload
    ? Math.min(config.http.discardMaxBytes, UPLOAD_READ_AWAY_BYTES)
    : config.http.discardMaxBytes;
  const count = (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) cut();
  };
  const stop = () => {
    finished = true;
    clearTimeout(timer);
    raw.off('data', count);
    raw.off('end', stop);
    socket.off('close', stop);
  };
  raw.once('end', stop);
  socket.once('close', stop);
  raw.on('data', count);
  raw.resume();
}

/**
 * A connection that closes after its answer (the client asked for it, or the process stops)
 * would close with the client's unsent bytes unread, and the reset that follows can take the
 * answer with it: Node's close of such a socket waits until the body is read away.
 */
function closeAfterBody(raw: IncomingMessage): void {
  const socket = raw.socket as Socket & { destroySoon?: () => void };
  const close = socket.destroySoon;
  if (typeof close !== 'function') return;
  socket.destroySoon = () => {
    if (raw.complete || socket.destroyed) return close.call(socket);
    raw.once('end', () => close.call(socket));
  };
}

/**
 * Cuts off a request whose body is still arriving after `requestTimeoutMs` (uploads get Node's
 * longer time, until they are answered), and reads away what arrives after an answer.
 */
export function registerBodyGuards(app: FastifyInstance, config: Config): void {
  // Requests made in-process (inject) have no connection to guard.
  const onSocket = (raw: IncomingMessage) => raw.socket instanceof Socket;
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (!onSocket(raw)) return done();
    if (config.http.requestTimeoutMs > 0 && !raw.complete) {
      const timer = setTimeout(() => {
        // Asked only here: reading the route's options builds them anew, on every request.
        if (raw.complete || request.routeOptions.config.upload) return;
        if (reply.raw.headersSent) raw.socket.destroy();
        else answerAndClose(raw.socket, 408, 'the request took too long to arrive');
      }, config.http.requestTimeoutMs);
      timer.unref();
      // Not the request's own close, which comes with the answer: the body may still trickle.
      const socket = raw.socket;
      const stop = () => {
        clearTimeout(timer);
        raw.off('end', stop);
        socket.off('close', stop);
      };
      raw.once('end', stop);
      socket.once('close', stop);
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const raw = request.raw;
    if (onSocket(raw) && !raw.complete) {
      // Fastify closes the connection of a refused body; kept open, the rest is read away.
      if (reply.statusCode === 413) reply.removeHeader('connection');
      const upload = request.routeOptions.config.upload === true;
      closeAfterBody(raw);
      // Read from here on: a body Node reads away itself once answered goes uncounted.
      discardRest(raw, config, upload);
    }
    done(null, payload);
  });
}
