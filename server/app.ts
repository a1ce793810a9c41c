// Builds the service: infrastructure plugins first, then routes, then static files. Tests
// call buildApp and talk to it with inject().
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config';
import { clientErrorHandler, registerBodyGuards, serverFactory } from './connection-guard';
import type { DatabaseHandle } from './db/database';
import { registerEnvelopeHandlers } from './envelope';
import { registerJsonBody } from './json-body';
import { ReadCache } from './read-cache';
import { accountRoutes } from './routes/accounts/index';
import { postRoutes } from './routes/posts/index';
import { registerSecurityHeaders } from './security-headers';
import type { Services } from './services';
import { registerStaticFiles } from './static-files';
import { uploadSweep } from './uploads';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the routes were given; tests reach the read cache through it. */
    services: Services;
  }
}

export interface BuildOptions {
  config: Config;
  database: DatabaseHandle;
  now?: () => Date;
  /** Fastify's logger; off in tests. */
  logger?: boolean;
  /** Where log lines go instead of stdout (a test reads them). */
  logStream?: { write(line: string): void };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.authorization'],
            stream: options.logStream,
          },
    bodyLimit: config.bodyLimit,
    // Per-address limits need the client's address; behind a proxy that is in X-Forwarded-For.
    trustProxy: (_address: string, hop: number) => hop < config.trustProxyHops,
    // Strict ajv: unknown body fields are dropped, never stored.
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: false, allErrors: false } },
    serverFactory: serverFactory(config),
    clientErrorHandler,
  });
  const services: Services = {
    config,
    db: database.db,
    dialect: database.dialect,
    readCache: new ReadCache(config.readCacheMs),
    now: options.now ?? (() => new Date()),
  };

  app.decorate('services', services);
  registerEnvelopeHandlers(app);
  registerBodyGuards(app, config);
  registerJsonBody(app, config.bodyLimit);
  await registerSecurityHeaders(app);
  await app.register(formbody, { bodyLimit: config.bodyLimit });

  await app.register(uploadSweep(services));
  await app.register(postRoutes(services), { prefix: '/api/jixie' });
  await app.register(accountRoutes(services), { prefix: '/api/api' });
  await registerStaticFiles(app, config);

  return app;
}
