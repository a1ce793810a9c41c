// Fills an empty board with demo users, posts, photos and banners, so a fresh start has
// something to show. Runs only on an empty database: never mixes with real content.
import type { Kysely } from 'kysely';
import { HOME_BANNER_TYPE } from '../../common/contract/banners';
import { hashPassword } from '../accounts/passwords';
import type { Database } from '../db/schema';
import type { PictureStore } from '../pictures/store';
import { writePostWords } from '../search/post-words';
import type { Services } from '../services';
import { DEMO_LOGIN, demoBanners, demoPosts, demoUsers } from './content';
import { renderPicture } from './pictures';

/** Relative to the image base; upload names (`u/...`) never start like this. */
const DEMO_FOLDER = 'demo';
// Not a mobile number (those start 13 to 19), so a real registration can never collide.
const OTHER_PHONE_PREFIX = '100000000';
// A stored hash no password matches: these users exist to author posts, not to log in.
const NO_LOGIN = '!demo';
// Demo photos have no variants: every page shows them at this size.
const PHOTO_SIZE = { width: 750, height: 500 };
const DAY_MS = 86_400_000;

async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const [user, post] = await Promise.all([
    db.selectFrom('users').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('posts').select('id').limit(1).executeTakeFirst(),
  ]);
  return !user && !post;
}

async function drawPictures(
  store: PictureStore,
): Promise<{ posts: string[][]; banners: string[] }> {
  const posts: string[][] = [];
  for (const [index, post] of demoPosts.entries()) {
    const urls: string[] = [];
    for (const [n, spec] of (post.photos ?? []).entries()) {
      const url = `${DEMO_FOLDER}/post-${index + 1}-${n + 1}.jpg`;
      await store.put(url, await renderPicture(spec, PHOTO_SIZE.width, PHOTO_SIZE.height));
      urls.push(url);
    }
    posts.push(urls);
  }
  const banners: string[] = [];
  for (const [n, spec] of demoBanners.entries()) {
    const url = `${DEMO_FOLDER}/banner-${n + 1}.jpg`;
    await store.put(url, await renderPicture(spec, 750, 320));
    banners.push(url);
  }
  return { posts, banners };
}

/** Seeds the demo content when the database holds no users and no posts; true when it did. */
export async function seedDemo(
  services: Pick<Services, 'db' | 'config' | 'pictures'>,
  now: Date,
): Promise<boolean> {
  const { db } = services;
  const settings = services.config.demo;
  if (!(await isEmpty(db))) return false;
  // The slow parts run before the transaction, so it stays short.
  const pictures = await drawPictures(services.pictures);
  const demoHash = await hashPassword(settings.password);
  // Older than its own posts and than a new account, so someone trying the demo login can
  // publish on every board at once.
  const oldestPostMs = Math.max(0, ...demoPosts.map((post) => post.minutesAgo * 60_000));
  const ageMs = Math.max(services.config.newAccounts.ageMs, oldestPostMs) + DAY_MS;
  const created = new Date(now.getTime() - ageMs).toISOString();

  return db.transaction().execute(async (trx) => {
    // A second process may have seeded meanwhile.
    if (!(await isEmpty(trx))) return false;
    const userIds = new Map<string, number>();
    for (const [n, user] of demoUsers.entries()) {
      const login = user.key === DEMO_LOGIN;
      const row = await trx
        .insertInto('users')
        .values({
          phone: login ? settings.phone : `${OTHER_PHONE_PREFIX}${String(n).padStart(2, '0')}`,
          password_hash: login ? demoHash : NO_LOGIN,
          user_name: user.userName,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.set(user.key, row.id);
    }

    for (const [index, post] of demoPosts.entries()) {
      const row = await trx
        .insertInto('posts')
        .values({
          user_id: userIds.get(post.author)!,
          publish_type: post.publishType,
          headline: post.headline,
          content: post.content,
          browse: post.browse,
          is_top: post.isTop ? 1 : 0,
          created_at: new Date(now.getTime() - post.minutesAgo * 60_000).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writePostWords(trx, {
        id: row.id,
        publish_type: post.publishType,
        headline: post.headline,
        content: post.content,
      });
      const urls = pictures.posts[index] ?? [];
      if (urls.length > 0) {
        await trx
          .insertInto('post_photos')
          .values(urls.map((url, position) => ({ post_id: row.id, position, url, ...PHOTO_SIZE })))
          .execute();
      }
    }

    const banner = await trx
      .selectFrom('banners')
      .select('id')
      .where('posts_type', '=', HOME_BANNER_TYPE)
      .limit(1)
      .executeTakeFirst();
    // Banners an operator put in place stay as they are.
    if (!banner) {
      await trx
        .insertInto('banners')
        .values(
          pictures.banners.map((url, position) => ({
            posts_type: HOME_BANNER_TYPE,
            position,
            url,
          })),
        )
        .execute();
    }
    return true;
  });
}
