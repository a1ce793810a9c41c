// The operator's commands: each checks its arguments before it changes anything, and records
// what it did in admin_acts. Exit codes: 0 done, 1 refused, 2 not understood.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { pipeline } from 'node:stream/promises';
import { MAINLAND_MOBILE } from '../../common/contract/accounts';
import { HOME_BANNER_TYPE } from '../../common/contract/banners';
import { parseRecordId } from '../../common/contract/fields';
import { banUser, unbanUser } from '../accounts/bans';
import { findUserByPhone } from '../accounts/repository';
import { replaceBanners } from '../banners/repository';
import type { UserRow } from '../db/schema';
import { feedbackNewestFirst } from '../feedback/repository';
import { encodePicture } from '../pictures/encoding';
import { removePost } from '../posts/removal';
import { setPinned } from '../posts/repository';
import { reindexPosts } from '../search/post-words';
import type { Services } from '../services';
import {
  endReview,
  latestVerification,
  pendingVerifications,
  photoOf,
  withdrawVerification,
} from '../verifications/repository';
import { backupCommands } from './backup';
import { actsNewestFirst, recordAct } from './repository';
import { fieldText } from './terminal-text';

/** How often a long command says how far it is. */
const PROGRESS_EVERY_MS = 1000;

/** A refusal: the arguments were understood, but the act cannot be done. */
class AdminError extends Error {}
/** The command or its arguments were not understood. */
class UsageError extends Error {}

export interface AdminContext {
  services: Services;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Who runs the command, for the log of acts. */
  actor?: string;
}

/**
 * `run` reports failure only by throwing: UsageError for arguments not understood, AdminError for
 * an act that cannot be done. Returning normally means done, and runAdmin then records the act if
 * `records` is set.
 */
interface Command {
  name: string;
  usage: string;
  summary: string;
  /** False for the commands that only read. */
  records: boolean;
  run(ctx: AdminContext, args: string[]): Promise<void>;
}

/**
 * With `max` left out the count has to be exact: `arity(args, 1)` takes one argument, `arity(args,
 * 2, 3)` takes two or three. It runs before arguments are read by index.
 */
function arity(args: string[], min: number, max = min): void {
  if (args.length < min || args.length > max) throw new UsageError('wrong number of arguments');
}

function phoneArg(value: string | undefined): string {
  if (!value || !MAINLAND_MOBILE.test(value)) {
    // JSON.stringify puts the value in quotes and escapes control characters, so stray spaces or
    // terminal codes in the argument show up as text.
    throw new UsageError(`not a mobile number: ${JSON.stringify(value ?? '')}`);
  }
  return value;
}

function postIdArg(value: string | undefined): number {
  // Accepts one to ten digits with no leading zero, so `7` goes on to parseRecordId while `07`,
  // `+7`, `1e3` and `0` are refused here. A null from parseRecordId is refused the same way.
  const id = value && /^[1-9][0-9]{0,9}$/.test(value) ? parseRecordId(value) : null;
  if (id === null) throw new UsageError(`not a post id: ${JSON.stringify(value ?? '')}`);
  return id;
}

/**
 * Turns an unknown number into a refusal, so the commands built on it always hold a row and need
 * no check of their own.
 */
async function userOf(ctx: AdminContext, phone: string): Promise<UserRow> {
  const user = await findUserByPhone(ctx.services.db, phone);
  if (!user) throw new AdminError(`no account with the number ${phone}`);
  return user;
}

/** One line per record: tabs between fields, no line breaks or controls inside one. */
const oneLine = fieldText;

/**
 * Builds the `run` of both approve (`state2`) and reject (`state3`), which differ in the state
 * passed to endReview, the cache step and the printed word.
 */
const review =
  (state: 'state2' | 'state3'): Command['run'] =>
  async (ctx, args) => {
    arity(args, 1);
    const user = await userOf(ctx, phoneArg(args[0]));
    const ended = await endReview(ctx.services.db, user.id, state, ctx.services.now());
    // A falsy result means no submission was waiting. Throwing here skips the cache step and the
    // success line, and runAdmin records nothing.
    if (!ended) throw new AdminError(`nothing under review for ${user.phone}`);
    // Every answer that names this author carries the mark, or must now.
    if (state === 'state2') ctx.services.readCache.invalidate(['verified']);
    ctx.out(`${user.phone}: ${state === 'state2' ? 'approved' : 'rejected'}`);
  };

/**
 * One body for pin (1) and unpin (0). The update itself tells whether the post exists, so there is
 * no separate lookup that could be out of date by the time of the write.
 */
const pin =
  (value: 0 | 1): Command['run'] =>
  async (ctx, args) => {
    arity(args, 1);
    const id = postIdArg(args[0]);
    if (!(await setPinned(ctx.services.db, id, value))) throw new AdminError(`no post ${id}`);
    // Called without a tag, unlike the `verified` tag used by approve and unverify. It has to
    // follow the write, or a reader could fill the cache again with the old state.
    ctx.services.readCache.invalidate();
    ctx.out(`post ${id}: ${value ? 'pinned' : 'unpinned'}`);
  };

/**
 * Serves ban (true) and unban (false). Both helpers report whether they changed anything, and
 * repeating a ban is a refusal with exit code 1, so the log of acts gains no entry for it.
 */
const ban =
  (on: boolean): Command['run'] =>
  async (ctx, args) => {
    arity(args, 1);
    const user = await userOf(ctx, phoneArg(args[0]));
    const { db } = ctx.services;
    const changed = on
      ? await banUser(db, user.id, ctx.services.now())
      : await unbanUser(db, user.id);
    if (!changed) throw new AdminError(`${user.phone} is ${on ? 'already' : 'not'} banned`);
    ctx.services.readCache.invalidate();
    ctx.out(`${user.phone}: ${on ? 'banned, its sessions ended' : 'unbanned'}`);
  };

const commands: Command[] = [
  {
    name: 'help',
    usage: 'help',
    summary: 'lists the commands',
    records: false,
    async run(ctx) {
      // The backup commands are listed here for the operator, but runAdmin searches only
      // `commands`. They have another interface and run without services, so whoever starts the
      // program has to dispatch them.
      for (const c of [...commands, ...backupCommands]) {
        // Forty-eight columns fit the longest usage above, verification-photo with 46 characters.
        // A longer one would not be cut, but its summary would start out of line.
        ctx.out(`${c.usage.padEnd(48)} ${c.summary}`);
      }
    },
  },
  {
    name: 'verifications',
    usage: 'verifications',
    summary: 'lists the submissions under review: phone, name, submitted',
    records: false,
    async run(ctx, args) {
      arity(args, 0);
      for (const v of await pendingVerifications(ctx.services.db)) {
        // Each field is cleaned before the tabs are added, so a tab or line break typed into a
        // name cannot shift the columns or fake another record.
        ctx.out(`${oneLine(v.phone)}\t${oneLine(v.real_name)}\t${oneLine(v.submitted_at)}`);
      }
    },
  },
  {
    name: 'approve',
    usage: 'approve <phone>',
    summary: 'passes the submission under review',
    records: true,
    run: review('state2'),
  },
  {
    name: 'reject',
    usage: 'reject <phone>',
    summary: 'rejects the submission under review',
    records: true,
    run: review('state3'),
  },
  {
    name: 'unverify',
    usage: 'unverify <phone>',
    summary: 'withdraws a passed verification (the mark beside the name goes)',
    records: true,
    async run(ctx, args) {
      arity(args, 1);
      const user = await userOf(ctx, phoneArg(args[0]));
      // A falsy result means there was no passed verification to withdraw. That is refused before
      // the cache is touched.
      if (!(await withdrawVerification(ctx.services.db, user.id, ctx.services.now()))) {
        throw new AdminError(`${user.phone} is not verified`);
      }
      ctx.services.readCache.invalidate(['verified']);
      ctx.out(`${user.phone}: verification withdrawn`);
    },
  },
  {
    name: 'verification-photo',
    usage: 'verification-photo <phone> <file> [front|back]',
    summary: 'writes an ID photo of the latest submission to a new file (mode 0600)',
    records: true,
    async run(ctx, args) {
      arity(args, 2, 3);
      const phone = phoneArg(args[0]);
      const target = args[1] as string;
      const side = args[2] ?? 'front';
      // The side is checked along with the other arguments, before any lookup, so a typing error
      // gives the usage and exit code 2 even for an unknown number.
      if (side !== 'front' && side !== 'back') {
        throw new UsageError(`the side is front or back, not ${JSON.stringify(side)}`);
      }
      const user = await userOf(ctx, phone);
      const latest = await latestVerification(ctx.services.db, user.id);
      if (!latest) throw new AdminError(`${phone} has submitted nothing`);
      // Checked before the store is asked, so the operator can tell photos deleted on record from
      // a photo that is unexpectedly missing.
      if (latest.photos_deleted_at) throw new AdminError(`the photos of ${phone} are deleted`);
      const photo = await photoOf(ctx.services.db, latest.id, side);
      // Without a photo row the store is not asked, and both cases end in the same refusal. Once
      // `stored` is set, its body is an open stream that must be either read to the end or
      // destroyed.
      const stored = photo && (await ctx.services.idPhotos.get(photo.file));
      if (!stored) throw new AdminError(`the ${side} photo of ${phone} is missing`);
      let output: fs.WriteStream;
      try {
        // Waits for `open` because createWriteStream reports a failed creation later, through an
        // event. `wx` refuses a name already in use, so an existing file is never overwritten and
        // the mode applies to a new file.
        output = await new Promise<fs.WriteStream>((resolve, reject) => {
          const stream = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
          stream.once('open', () => resolve(stream)).once('error', reject);
        });
      } catch (error) {
        // Nothing will read the photo now, so its stream is closed by hand. On the normal path the
        // pipeline does that.
        stored.body.destroy();
        throw new AdminError(`cannot create ${target}: ${(error as NodeJS.ErrnoException).code}`);
      }
      await pipeline(stored.body, output);
      ctx.out(`${target}: the ${side} photo of ${phone}`);
    },
  },
  { name: 'pin', usage: 'pin <post id>', summary: 'pins a post', records: true, run: pin(1) },
  {
    name: 'unpin',
    usage: 'unpin <post id>',
    summary: 'unpins a post',
    records: true,
    run: pin(0),
  },
  {
    name: 'delete-post',
    usage: 'delete-post <post id>',
    summary: 'deletes a post, its replies, likes and pictures',
    records: true,
    async run(ctx, args) {
      arity(args, 1);
      const id = postIdArg(args[0]);
      const outcome = await removePost(ctx.services, id, { by: 'operator' });
      if (outcome.status !== 'removed') throw new AdminError(`no post ${id}`);
      // The post is already gone at this point, so files that could not be deleted are only warned
      // about. The command still succeeds and is recorded.
      for (const file of outcome.keptFiles) ctx.err(`warning: could not delete ${file}`);
      ctx.out(`post ${id}: deleted, with ${outcome.pictures} pictures`);
    },
  },
  {
    name: 'ban',
    usage: 'ban <phone>',
    summary: 'bans an account: sessions end, posts and replies hide',
    records: true,
    run: ban(true),
  },
  {
    name: 'unban',
    usage: 'unban <phone>',
    summary: 'lifts a ban (the account logs in again)',
    records: true,
    run: ban(false),
  },
  {
    name: 'banners',
    usage: 'banners <picture file>...',
    summary: 'replaces the home banner pictures, in the order given',
    records: true,
    async run(ctx, args) {
      if (args.length === 0) throw new UsageError('name at least one picture file');
      const { db, config, pictures, readCache } = ctx.services;
      // Every file is read and checked before anything is stored.
      const encoded: Buffer[] = [];
      // One unreadable or unusable file stops the command while the current banners are untouched:
      // with three files and a bad second one, nothing is stored.
      for (const file of args) {
        let bytes: Buffer;
        try {
          bytes = await fs.promises.readFile(file);
        } catch (error) {
          throw new AdminError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code}`);
        }
        try {
          const variants = await encodePicture(bytes, {
            maxPixels: config.uploads.maxPixels,
            maxSide: config.uploads.maxSide,
            maxAspect: config.uploads.maxAspect,
          });
          // Shown across a phone's width and fetched first on every visit: the phone-sized copy.
          encoded.push(variants.large);
        } catch {
          throw new AdminError(`${file} is not a picture we can use`);
        }
      }
      // Each picture gets a new random name of 32 hex digits, so the puts below do not overwrite
      // banners still being shown, even if the same file is given again.
      const keys = encoded.map(() => `banners/${randomBytes(16).toString('hex')}.jpg`);
      // The pictures are stored before the rows that name them, so the home page is not sent to a
      // picture that does not exist yet. `keys` and `encoded` share their order, which is the
      // order of the arguments.
      for (const [i, key] of keys.entries()) await pictures.put(key, encoded[i] as Buffer);
      let old: string[];
      try {
        old = await replaceBanners(db, HOME_BANNER_TYPE, keys);
      } catch (error) {
        // The rows were not replaced, so the new pictures are unused and are removed. Failures
        // here are swallowed so that the original error is the one reported.
        await Promise.all(keys.map((k) => pictures.delete(k).catch(() => {})));
        throw error;
      }
      // Comes before the old pictures are deleted, so that cached answers naming them are dropped
      // while the files can still be fetched.
      readCache.invalidate();
      for (const key of old) {
        // The new banners are already in place, so an old picture that cannot be deleted gives a
        // warning and the loop goes on to the next.
        await pictures.delete(key).catch(() => ctx.err(`warning: could not delete ${key}`));
      }
      ctx.out(`${keys.length} banner pictures in place`);
    },
  },
  {
    name: 'reindex',
    usage: 'reindex',
    summary: 'rebuilds the search index from the posts (searches go on meanwhile)',
    records: true,
    async run(ctx, args) {
      arity(args, 0);
      let shownAt = 0;
      const done = await reindexPosts(ctx.services.db, (n, total) => {
        const now = Date.now();
        // Prints at most once a second, except that the call with `n` equal to `total` is always
        // shown. As `shownAt` starts at 0, the first call prints too: calls at 0, 400 and 1100 ms
        // give lines for the first and third.
        if (n < total && now - shownAt < PROGRESS_EVERY_MS) return;
        shownAt = now;
        // Progress goes to the error stream, which leaves the result line alone on the normal
        // output.
        ctx.err(`reindex: ${n} of ${total} posts`);
      });
      ctx.out(`${done} posts in the search index`);
    },
  },
  {
    name: 'feedback',
    usage: 'feedback',
    summary: 'lists feedback and reports, newest first',
    records: false,
    async run(ctx, args) {
      arity(args, 0);
      for (const r of await feedbackNewestFirst(ctx.services.db)) {
        // A row without a post id is general feedback; with one it is a report, shown with the
        // post's id, headline and a mark if deleted. A null headline leaves the brackets empty.
        const what =
          r.post_id === null
            ? '反馈'
            : `举报 #${r.post_id} 《${r.headline ?? ''}》${r.deleted ? ' 已删除' : ''}`;
        ctx.out(
          [r.created_at, r.phone ?? '匿名', r.client, what, r.content].map(oneLine).join('\t'),
        );
      }
    },
  },
  {
    name: 'log',
    usage: 'log',
    summary: 'lists the operator acts, newest first',
    records: false,
    async run(ctx, args) {
      arity(args, 0);
      for (const r of await actsNewestFirst(ctx.services.db)) {
        // Reverses the JSON.stringify in runAdmin. The arguments are cleaned one by one and joined
        // with spaces, so they fill a single last column however many there are.
        const shown = (JSON.parse(r.args) as string[]).map(oneLine).join(' ');
        ctx.out([r.at, r.actor, r.command].map(oneLine).concat(shown).join('\t'));
      }
    },
  },
];

/**
 * Who runs the command: the account the process runs as, which nobody can claim, and under sudo
 * the name sudo passed on (any caller can set SUDO_USER, so it is only ever shown beside it).
 */
export function defaultActor(env: NodeJS.ProcessEnv = process.env): string {
  const account = os.userInfo().username;
  const claimed = env.SUDO_USER;
  // For the account `root` and a SUDO_USER of `ops` this gives `root (sudo: ops)`. If both names
  // are equal or the variable is unset, the account stands alone. The account comes first, so
  // cutting to 64 characters shortens the claimed name before it.
  const actor = claimed && claimed !== account ? `${account} (sudo: ${claimed})` : account;
  return oneLine(actor).slice(0, 64);
}

/** Runs one command line; returns the exit code. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [name, ...args] = argv;
  // An empty command line falls back to help.
  const command = commands.find((c) => c.name === (name ?? 'help'));
  if (!command) {
    ctx.err(`unknown command ${JSON.stringify(name)}; try: npm run admin -- help`);
    return 2;
  }
  try {
    await command.run(ctx, args);
  } catch (error) {
    // Both classes extend Error, so they are tested before the general case. Only a usage error
    // prints the usage line and gives 2. Any other failure gives 1, with the command's name in
    // front of the message.
    if (error instanceof UsageError) {
      ctx.err(`${error.message}; usage: ${command.usage}`);
      return 2;
    }
    if (error instanceof AdminError) {
      ctx.err(error.message);
      return 1;
    }
    ctx.err(`${command.name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  // Reached only when `run` returned normally, so refused and failed commands leave no entry. The
  // arguments are kept as a JSON array, the form the log command parses: `pin 7` is stored as
  // command `pin` with args `["7"]`.
  if (command.records) {
    await recordAct(ctx.services.db, {
      at: ctx.services.now().toISOString(),
      command: command.name,
      args: JSON.stringify(args),
      actor: oneLine(ctx.actor ?? defaultActor()).slice(0, 64),
    });
  }
  return 0;
}
