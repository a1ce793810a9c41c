// Pictures at `/uploads/`, straight from the store's folder: etag, last-modified, ranges and
// 304 answers come with the static-file plugin.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { PictureStore } from './store';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

export async function servePictures(app: FastifyInstance, store: PictureStore): Promise<void> {
  // A store without a folder (one elsewhere) brings a route of its own over `get`.
  if (store.folder === undefined) throw new Error('this picture store cannot be served as files');
  // Upload names are never reused, so they may be cached for good.
  await app.register(fastifyStatic, {
    root: store.folder,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    maxAge: YEAR_MS,
    immutable: true,
  });
}
