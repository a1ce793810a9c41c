// Security headers on every answer. The policy is what the built app needs and no more: its
// own scripts (and the page's inline ones, by the hashes the build lists) and styles (Vue sets inline styles), pictures from here, data: and blob: (picked
// photos are previewed as blobs), nothing framed, no plugins.
import fs from 'node:fs';
import path from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { INLINE_SCRIPT_HASHES } from '../../common/contract/app-config';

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

function optionsWith(scriptHashes: readonly string[]): FastifyHelmetOptions {
  const directives = {
    ...contentSecurityPolicy,
    'script-src': [...contentSecurityPolicy['script-src'], ...scriptHashes],
  };
  // No defaults: helmet's would add upgrade-insecure-requests, which breaks plain-HTTP use on
  // a site network.
  return { contentSecurityPolicy: { useDefaults: false, directives } };
}

const HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/**
 * The hashes of the built app page's inline scripts, from the list the build writes beside
 * it; none when the app is not built (or was built without one).
 */
export function inlineScriptHashes(distDir: string): string[] {
  let listed: unknown;
  try {
    listed = JSON.parse(fs.readFileSync(path.join(distDir, INLINE_SCRIPT_HASHES), 'utf8'));
  } catch {
    return [];
  }
  const hashes = (listed as { 'script-src'?: unknown } | null)?.['script-src'];
  if (!Array.isArray(hashes)) return [];
  return hashes.filter((h): h is string => typeof h === 'string' && HASH.test(h));
}

/**
 * The headers helmet sets with our options. They never vary (no nonces), but the plugin
 * builds helmet anew on every request, which cost about 40% of a cached list answer; so we
 * ask it once per process and stamp the result on each answer.
 */
async function askHelmet(options: FastifyHelmetOptions): Promise<Record<string, string>> {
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

const securityHeaders = new Map<string, Promise<Record<string, string>>>();

/** `scriptHashes`: the inline scripts the app page may run, as CSP sources. */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  scriptHashes: readonly string[] = [],
): Promise<void> {
  const key = scriptHashes.join(' ');
  let asked = securityHeaders.get(key);
  if (!asked) {
    asked = askHelmet(optionsWith(scriptHashes));
    securityHeaders.set(key, asked);
  }
  const headers = await asked;
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
