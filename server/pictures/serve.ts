// Pictures at `/uploads/`. From a folder: the static-file plugin (etag, last-modified, ranges,
// 304). From a bucket: streamed through here, so addresses stay stable and same-origin for the
// app's picture cache, and bucket names and signatures never leave the service. A WebP copy
// that an older upload lacks is made when first asked for.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Code } from '../../common/contract/codes';
import { refuse } from '../http/envelope';
import { contentTypeOf, PICTURE_CACHE_CONTROL, type PictureStore } from './store';
import { type WebpKey, webpCopies, webpKeyOf } from './webp-copies';
import type { WorkQueue } from './work-queue';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** Keys served at all: uploads and their variants, banners and demo pictures. */
const SERVED_KEY =
  /^(u\/[0-9]{4}\/[0-9]{2}\/[0-9a-f]{32}((_t|_l)?\.jpg|(_t|_l)\.webp)|(banners|demo)\/[A-Za-z0-9][A-Za-z0-9_-]*\.(jpg|png|webp))$/;

/** This once, the JPEG of the same size; not kept, so the copy is asked for again next time. */
function jpegInstead(reply: FastifyReply, wanted: WebpKey) {
  reply.header('cache-control', 'no-store');
  return reply.redirect(`/uploads/${wanted.jpeg}`, 307);
}

export async function servePictures(
  app: FastifyInstance,
  store: PictureStore,
  work: WorkQueue,
): Promise<void> {
  const copies = webpCopies(store, work);
  if (store.folder !== undefined) {
    const folder = store.folder;
    await app.register(async (scope) => {
      scope.addHook('onRequest', async (request, reply) => {
        const wanted = webpKeyOf(request.url.slice('/uploads/'.length).split('?')[0] as string);
        if (!wanted) return;
        const outcome = await copies.ensure(wanted).catch(() => 'busy' as const);
        if (outcome === 'busy') return jpegInstead(reply, wanted);
      });
      // Upload names are never reused, so they may be cached for good.
      await scope.register(fastifyStatic, {
        root: folder,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        maxAge: YEAR_MS,
        immutable: true,
      });
    });
    return;
  }
  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const key = request.params['*'];
    const missing = () => refuse(reply, Code.notFound, 'no such picture');
    if (!SERVED_KEY.test(key)) return missing();
    let picture = await store.get(key);
    const wanted = picture === null ? webpKeyOf(key) : null;
    if (wanted) {
      const outcome = await copies.ensure(wanted).catch(() => 'busy' as const);
      if (outcome === 'busy') return jpegInstead(reply, wanted);
      if (outcome === 'stored') picture = await store.get(key);
    }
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
