// Security headers on every answer. The policy is what the built app needs and no more: its
// own scripts and styles (Vue sets inline styles), pictures from here, data: and blob: (picked
// photos are previewed as blobs), nothing framed, no plugins.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export const contentSecurityPolicy = {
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

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    // No defaults: helmet's would add upgrade-insecure-requests, which breaks plain-HTTP use on
    // a site network.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
  });
}
