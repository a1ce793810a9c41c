// Security headers on every answer. The policy is what the built app needs and no more: its
// own scripts and styles (Vue sets inline styles), pictures from here, data: and blob: (picked
// photos are previewed as blobs), nothing framed, no plugins.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'script-src': ["'self'"],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'self'"],
};

const options: FastifyHelmetOptions = {
  // No defaults: helmet's would add upgrade-insecure-requests, which breaks plain-HTTP use on
  // a site network.
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
};

/**
 * The headers helmet sets with our options. They never vary (no nonces), but the plugin
 * builds helmet anew on every request, which cost about 40% of a cached list answer; so we
 * ask it once per process and stamp the result on each answer.
 */
async function askHelmet(): Promise<Record<string, string>> {
  const answer = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false });
    if (withHelmet) await probe.register(helmet, options);
    probe.get('/', async () => 'probe');
    const response = await probe.inject({ method: 'GET', url: '/' });
    await probe.close();
    return response.headers;
  };
  const [bare, guarded] = await Promise.all([answer(false), answer(true)]);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(guarded)) {
    if (!(name in bare) && typeof value === 'string') headers[name] = value;
  }
  return headers;
}

let securityHeaders: Promise<Record<string, string>> | undefined;

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  securityHeaders ??= askHelmet();
  const headers = await securityHeaders;
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
