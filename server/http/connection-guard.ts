// What keeps slow or greedy clients from holding the service's connections: timeouts for
// headers, bodies and idle kept-alive connections, a cap on connections per client address,
// and answers in the envelope for what Node refuses before any route runs.
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import type { Config } from '../config';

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
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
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

/**
 * Cuts off a request whose body is still arriving after `requestTimeoutMs` (uploads get Node's
 * longer time), and reads a refused body (413) to its end, up to a bound, so that the client,
 * still sending, gets the answer instead of a reset connection.
 */
export function registerBodyGuards(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (config.http.requestTimeoutMs > 0 && !raw.complete && !request.routeOptions.config.upload) {
      const timer = setTimeout(() => {
        if (!raw.complete) answerAndClose(raw.socket, 408, 'the request took too long to arrive');
      }, config.http.requestTimeoutMs);
      timer.unref();
      const stop = () => clearTimeout(timer);
      raw.once('end', stop);
      raw.once('close', stop);
      reply.raw.once('finish', stop);
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const raw = request.raw;
    // Fastify closes the connection here, which resets it under the client's unsent bytes and
    // loses the answer with it; kept open, the rest is read and thrown away.
    if (reply.statusCode === 413 && !raw.complete) {
      reply.removeHeader('connection');
      let left = config.http.discardMaxBytes;
      raw.on('data', (chunk: Buffer) => {
        left -= chunk.length;
        if (left < 0) raw.socket.destroy();
      });
      raw.resume();
    }
    done(null, payload);
  });
}
