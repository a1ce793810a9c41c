// Pictures at `/uploads/`. From a folder: the static-file plugin (etag, last-modified, ranges,
// 304). From a bucket: streamed through here, so addresses stay stable and same-origin for the
// app's picture cache, and bucket names and signatures never leave the service.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { Code } from '../../common/contract/codes';
import { refuse } from '../http/envelope';
import { contentTypeOf, PICTURE_CACHE_CONTROL, type PictureStore } from './store';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** Keys served at all: uploads and their variants, banners and demo pictures. */
const SERVED_KEY =
  /^(u\/[0-9]{4}\/[0-9]{2}\/[0-9a-f]{32}(_t|_l)?\.jpg|(banners|demo)\/[A-Za-z0-9][A-Za-z0-9_-]*\.(jpg|png|webp))$/;

export async function servePictures(app: FastifyInstance, store: PictureStore): Promise<void> {
  if (store.folder !== undefined) {
    // Upload names are never reused, so they may be cached for good.
    await app.register(fastifyStatic, {
      root: store.folder,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      maxAge: YEAR_MS,
      immutable: true,
    });
    return;
  }
  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const key = request.params['*'];
    const missing = () => refuse(reply, Code.notFound, 'no such picture');
    if (!SERVED_KEY.test(key)) return missing();
    const picture = await store.get(key);
    if (picture === null) return missing();
    reply.header('cache-control', PICTURE_CACHE_CONTROL);
    reply.header('last-modified', picture.modified.toUTCString());
    reply.header('accept-ranges', 'none');
    if (picture.etag !== undefined) reply.header('etag', picture.etag);
    const match = request.headers['if-none-match'];
    if (picture.etag !== undefined && match !== undefined && etagMatches(match, picture.etag)) {
      picture.body.destroy();
      return reply.code(304).send();
    }
    reply.header('content-type', contentTypeOf(key));
    reply.header('content-length', picture.size);
    return reply.send(picture.body);
  });
}

function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}
