// Files served next to the API: the built app at `/` (when it has been built), the shipped
// pictures at `/static/`, and the app's run-time settings. Uploads are the picture store's.
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { APP_CONFIG_PATH, type AppConfigWire } from '../../common/contract/app-config';
import { AppConfigSchema } from '../../common/contract/schemas';
import type { Config } from '../config';
import type { Services } from '../services';
import { registerAppDocument } from './app-document';

const YEAR_SECONDS = 365 * 24 * 60 * 60;
const DAY_SECONDS = 24 * 60 * 60;

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

// The build names its assets by content hash, so they never change; index.html and the other
// top-level files must be checked again on every start of the app.
function appCacheHeaders(reply: FastifyReply, filePath: string): void {
  reply.header(
    'cache-control',
    /[\\/]assets[\\/]/.test(filePath) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache',
  );
}

export async function registerStaticFiles(
  app: FastifyInstance,
  config: Config,
  services: Pick<Services, 'db' | 'readCache'>,
): Promise<void> {
  const appConfig: AppConfigWire = {
    servicePhone: config.app.servicePhone,
    postMaxChars: config.posts.maxChars,
    replyMaxChars: config.replies.maxChars,
  };
  app.get(
    APP_CONFIG_PATH,
    { schema: { response: { 200: AppConfigSchema } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return appConfig;
    },
  );

  if (isDirectory(config.files.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.files.staticDir,
      prefix: '/static/',
      decorateReply: false,
      index: false,
      maxAge: DAY_SECONDS * 1000,
    });
  }

  if (isDirectory(config.files.distDir)) {
    const page = registerAppDocument(app, services, config.files.distDir);
    await app.register(fastifyStatic, {
      root: config.files.distDir,
      prefix: '/',
      decorateReply: false,
      index: page ? false : ['index.html'],
      // The build writes .br and .gz copies beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: appCacheHeaders,
    });
  }
}
