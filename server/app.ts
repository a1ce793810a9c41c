// Builds the service: infrastructure plugins first, then routes, then static files. Tests
// call buildApp and talk to it with inject().
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { alterRoutes } from './accounts/alter';
import { closingRoutes, consentRoutes } from './accounts/privacy-routes';
import { accountRoutes, nameRoutes } from './accounts/routes';
import { bannerRoutes } from './banners/routes';
import type { Config } from './config';
import type { DatabaseHandle } from './db/database';
import { feedbackRoutes } from './feedback/routes';
import { healthRoutes } from './health/routes';
import { clientErrorHandler, registerBodyGuards, serverFactory } from './http/connection-guard';
import { registerEnvelopeHandlers } from './http/envelope';
import { registerJsonBody } from './http/json-body';
import { registerRequestIdHeader, requestIds } from './http/request-id';
import { inlineScriptHashes, registerSecurityHeaders } from './http/security-headers';
import { registerStaticFiles } from './http/static-files';
import { likeRoutes } from './likes/routes';
import { accountGuard } from './limits/account-guard';
import { registerMetrics } from './metrics/plugin';
import { servePictures } from './pictures/serve';
import { ownPostRoutes } from './posts/own-routes';
import { postRoutes } from './posts/routes';
import { replyRoutes } from './replies/routes';
import { repliesToMeRoutes } from './replies/to-me-routes';
import { searchFold } from './search/fold';
import { searchRoutes } from './search/routes';
import { createServices, type Services } from './services';
import { sessionRoutes } from './sessions/routes';
import { smsRoutes } from './sms/routes';
import { hidePicturesOfBanned } from './uploads/banned-pictures';
import { uploadRoutes } from './uploads/routes';
import { uploadSweep } from './uploads/sweep';
import { userRoutes } from './users/routes';
import { verificationRoutes } from './verifications/routes';
import { idPhotoSweep } from './verifications/sweep';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the routes were given; tests reach the read cache through it. */
    services: Services;
  }
}

export interface BuildOptions {
  config: Config;
  /** An open database; without one the settings' database is opened (and closed with the app). */
  database?: DatabaseHandle;
  now?: () => Date;
  /** Fastify's logger; off in tests. */
  logger?: boolean;
  /** Where log lines go instead of stdout (a test reads them). */
  logStream?: { write(line: string): void };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.authorization'],
            stream: options.logStream,
          },
    bodyLimit: config.http.bodyLimit,
    genReqId: requestIds(config),
    // Per-address limits need the client's address; behind a proxy that is in X-Forwarded-For.
    // With no proxy, the socket's address, without looking at the header on every read of it.
    trustProxy:
      config.http.trustProxyHops > 0
        ? (_address: string, hop: number) => hop < config.http.trustProxyHops
        : false,
    // Strict ajv: unknown body fields are dropped, never stored.
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: false, allErrors: false } },
    serverFactory: serverFactory(config),
    clientErrorHandler,
    // Stopping: requests in flight finish (see lifecycle.ts), idle kept-alive connections go.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
  });
  const services = await createServices(config, {
    log: app.log,
    database: options.database,
    now: options.now,
  });
  app.decorate('services', services);
  app.addHook('onClose', () => services.close());
  // A stopping process asks each client to reconnect (elsewhere, through the balancer). A
  // callback hook: on every answer, a promise would cost more than the check.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (services.closing) reply.header('connection', 'close');
    done(null, payload);
  });
  try {
    await registerAll(app, services);
  } catch (error) {
    await services.close();
    throw error;
  }
  return app;
}

async function registerAll(app: FastifyInstance, services: Services): Promise<void> {
  const { config } = services;
  registerEnvelopeHandlers(app, { onStorageFull: () => services.storage.noteFull() });
  registerRequestIdHeader(app);
  registerMetrics(app, services);
  registerBodyGuards(app, config);
  registerJsonBody(app, config.http.bodyLimit);
  await registerSecurityHeaders(app, inlineScriptHashes(config.files.distDir));
  await app.register(healthRoutes(services));
  await app.register(formbody, { bodyLimit: config.http.bodyLimit });

  await app.register(uploadSweep(services));
  // The account guard covers these and nothing else.
  await app.register(async (scope) => {
    scope.addHook('onRequest', accountGuard(services));
    await scope.register(accountRoutes(services));
    await scope.register(smsRoutes(services));
    await scope.register(sessionRoutes(services));
    await scope.register(feedbackRoutes(services));
    await scope.register(closingRoutes(services));
  });
  await app.register(postRoutes(services));
  await app.register(searchRoutes(services));
  await app.register(searchFold(services));
  await app.register(likeRoutes(services));
  await app.register(replyRoutes(services));
  await app.register(uploadRoutes(services));
  await app.register(verificationRoutes(services));
  await app.register(idPhotoSweep(services));
  await app.register(nameRoutes(services));
  await app.register(ownPostRoutes(services));
  await app.register(userRoutes(services));
  await app.register(repliesToMeRoutes(services));
  await app.register(alterRoutes(services));
  await app.register(consentRoutes(services));
  await app.register(bannerRoutes(services));
  await registerStaticFiles(app, config, services);
  hidePicturesOfBanned(app, services);
  await servePictures(app, services.pictures, services.pictureWork);
}
