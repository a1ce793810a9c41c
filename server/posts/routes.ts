// The home feed (search1) and a board's pages (search), cached as serialised text so most
// reads skip the database and the serialiser; one post in full (getinfo); publishing (releases).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { api } from '../../common/contract/api';
import { Code } from '../../common/contract/codes';
import { type ListCursor, parseListCursor } from '../../common/contract/cursor';
import { sendCached, sendEncoded } from '../cache/answer';
import { type CacheKey, cacheKeys } from '../cache/keys';
import { endpointPath, routeSchema } from '../http/endpoint';
import { answer, ok, ServiceError } from '../http/envelope';
import { recordIdOf } from '../http/record-id';
import { toZanEntries } from '../likes/records';
import { likesOf, supportOf } from '../likes/repository';
import { admitNewAccountPost, overNewAccountLimit } from '../limits/new-account-posts';
import { takeLimits } from '../limits/take';
import type { Services } from '../services';
import { bearerToken, callerId, requireUser } from '../sessions/sessions';
import { cityArg } from './city';
import { findPostDetail, type ReplySelection } from './details';
import { isKeyTaken, postByKey } from './publish-keys';
import {
  type GetinfoParts,
  getinfoBytes,
  getinfoParts,
  plainGetinfo,
  toPostRecords,
  toSharedPostDetail,
} from './records';
import { boardPage, latestPosts, publishPost } from './repository';

// A liker's answer is made for that one request: compressing a small one costs more than it saves.
const LIKER_GZIP_FROM_BYTES = 8 * 1024;

function cursorOf(text: string): ListCursor {
  const cursor = parseListCursor(text);
  if (!cursor) throw new ServiceError(Code.badRequest, 'the cursor is out of range');
  return cursor;
}

export function postRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { config, db, readCache, readerStates, schemas, views } = services;

    app.post(
      endpointPath('search1'),
      { schema: routeSchema(schemas, 'search1') },
      (request, reply) => {
        const { cursor } = request.body;
        const after = cursor === undefined ? null : cursorOf(cursor);
        return sendCached(reply, readCache, cacheKeys.homeFeed(cursor), async () =>
          toPostRecords(await latestPosts(db, after), services.now()),
        );
      },
    );

    app.post(
      endpointPath('search'),
      { schema: routeSchema(schemas, 'search') },
      (request, reply) => {
        const { publish_type, page, cursor } = request.body;
        if (page !== undefined && cursor !== undefined) {
          throw new ServiceError(Code.badRequest, 'send page or cursor, not both');
        }
        const city = cityArg(publish_type, request.body.city);
        const at = cursor === undefined ? { page: page ?? 1 } : { after: cursorOf(cursor) };
        const part = cursor === undefined ? (`p${page ?? 1}` as const) : (`c${cursor}` as const);
        return sendCached(
          reply,
          readCache,
          cacheKeys.boardPage(publish_type, part, city),
          async () =>
            toPostRecords(
              await boardPage(
                db,
                { category: publish_type, city },
                at,
                services.config.posts.searchMaxPage,
              ),
              services.now(),
            ),
        );
      },
    );

    app.post(
      endpointPath('getinfo'),
      { schema: routeSchema(schemas, 'getinfo') },
      (request, reply) => {
        const postId = recordIdOf(request.body.id, 'post');
        const after = request.body.comment_after;
        const selection: ReplySelection =
          after === undefined
            ? { max: config.replyPages.answerMax, nestedMax: config.replyPages.nestedInDetails }
            : { after: Number(after), limit: config.replyPages.pageSize };
        const key = cacheKeys.postDetails(
          postId,
          'max' in selection ? 'all' : `a${selection.after}`,
        );
        const parts = readCache.peek(key);
        const support =
          parts === undefined ? undefined : readCache.peek(cacheKeys.postSupport(postId));
        // Most reads: nobody signed in and both parts cached. Sent at once, without a promise.
        if (parts !== undefined && support !== undefined && bearerToken(request) === undefined) {
          views.count(postId, `a:${request.ip}`);
          sendEncoded(reply, plainGetinfo(parts, support));
          return undefined;
        }
        return answerDetails(request, reply, { postId, selection, key, parts, support });
      },
    );

    /** getinfo with whatever is not cached yet loaded, and the caller's own likes. */
    async function answerDetails(
      request: FastifyRequest,
      reply: FastifyReply,
      asked: {
        postId: number;
        selection: ReplySelection;
        key: CacheKey<GetinfoParts>;
        /** What the route found cached already. */
        parts?: GetinfoParts;
        support?: number;
      },
    ): Promise<void> {
      const { postId, selection } = asked;
      // The token, not the body's user_id, says whose likes to show.
      const [caller, parts, support] = await Promise.all([
        callerId(db, request),
        asked.parts ??
          readCache.get(
            asked.key,
            async () => {
              const detail = await findPostDetail(db, postId, selection);
              if (!detail) throw new ServiceError(Code.notFound, 'no such post');
              if (!('max' in selection)) {
                return getinfoParts(toSharedPostDetail(detail, services.now()));
              }
              // Only an answer without a page can grow with the thread; a page is small by size.
              const maxBytes = config.replyPages.answerMaxBytes;
              const shared = toSharedPostDetail(detail, services.now(), maxBytes);
              const all = detail.replies.length;
              return getinfoParts(shared, all >= selection.max || shared.comment.length < all);
            },
            // Details that already leave out replies at their end take no later one; a page
            // carries the count of all replies, so every reply changes it.
            (kept) => (kept.closed ? [`replies:${postId}`] : []),
          ),
        asked.support ?? readCache.get(cacheKeys.postSupport(postId), () => supportOf(db, postId)),
      ]);
      const zan =
        caller === null
          ? []
          : await readerStates.get(cacheKeys.readerLikes(postId, caller), async () =>
              toZanEntries(await likesOf(db, postId, caller)),
            );
      views.count(postId, caller === null ? `a:${request.ip}` : `u:${caller}`);
      if (zan.length === 0) sendEncoded(reply, plainGetinfo(parts, support));
      else {
        const bytes = getinfoBytes(parts, zan, support);
        sendEncoded(reply, { bytes }, LIKER_GZIP_FROM_BYTES);
      }
    }

    app.post(
      endpointPath('releases'),
      { schema: routeSchema(schemas, 'releases') },
      async (request) => {
        const body = request.body;
        const userId = await requireUser(db, request, body.user_id);
        const city = cityArg(body.publish_type, body.city);
        // A draft sent again (its answer lost) gets the post it already made, before any
        // limit counts it; a copy that raced the first finds it once that one is in.
        const key = body.publish_key;
        const made = () => (key === undefined ? null : postByKey(db, userId, key));
        const earlier = await made();
        if (earlier !== null) return ok({ id: earlier });
        // A first look, so a refused post takes none of the write counts; the store decides.
        if (
          await overNewAccountLimit(db, services.config, userId, body.publish_type, services.now())
        ) {
          const raced = await made();
          if (raced !== null) return ok({ id: raced });
          return answer(api.releases.codes.newAccountLimit, null, 'new accounts post little here');
        }
        await takeLimits(services, { 'post.user': userId, 'post.address': request.ip });
        const photos = (body.posts_photo ?? []).map((p) => p.url);
        if (new Set(photos).size !== photos.length) {
          throw new ServiceError(Code.badRequest, 'a photo is named twice');
        }
        const now = services.now();
        const published = await publishPost(
          db,
          {
            userId,
            publishType: body.publish_type,
            headline: body.headline,
            content: body.content,
            photos,
            ...(key === undefined ? {} : { publishKey: key }),
            ...(city === undefined ? {} : { city }),
          },
          now,
          (trx) => admitNewAccountPost(trx, services.config, userId, body.publish_type, now),
        ).catch((error: unknown) => {
          if (isKeyTaken(error)) return { refused: 'key' as const };
          throw error;
        });
        if ('refused' in published) {
          // The racing copy claimed the photos or the key first: its post is this one.
          const raced = await made();
          if (raced !== null) return ok({ id: raced });
          if (published.refused === 'admission') {
            return answer(
              api.releases.codes.newAccountLimit,
              null,
              'new accounts post little here',
            );
          }
          throw new ServiceError(Code.forbidden, 'a photo is not an unclaimed upload of yours');
        }
        readCache.invalidate(['home', `board:${body.publish_type}`]);
        return ok({ id: published.id });
      },
    );
  };
}
