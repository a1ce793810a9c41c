// A process that writes to a SQLite file from many requests at once and notes each answer in
// a file as it comes, then kills itself with SIGKILL on the answer it was told to stop at: the
// moment after an answer is the one where a write answered too early would be lost.
//   node --import tsx test/service/sqlite-writer.ts <database file> <notes file> <stop after>
import fs from 'node:fs';
import { openDatabase } from '../../server/db/database';
import { addReply } from '../../server/replies/repository';
import { insertPost, insertUser } from './details-fixture';

const WAVES = 6;
const PER_WAVE = 40;

/** What each write is; its text names it, so the parent can tell them apart in the file. */
type WriteKind = 'reply' | 'plain' | 'throws' | 'foreign-key';
const KINDS: readonly WriteKind[] = ['reply', 'plain', 'reply', 'throws', 'foreign-key'];

const textOf = (kind: WriteKind, n: number) => `${kind} ${n}`;

{
  const [file, notesFile, stopAfter] = process.argv.slice(2) as [string, string, string];
  const notes = fs.openSync(notesFile, 'a');
  const note = (line: string) => fs.writeSync(notes, `${line}\n`);
  const { db } = await openDatabase({ sqliteFile: file });
  const userId = await insertUser(db, '写入者');
  const postId = await insertPost(db, { userId });
  const row = (kind: WriteKind, n: number, user = userId) => ({
    post_id: postId,
    user_id: user,
    discuss: textOf(kind, n),
    created_at: new Date().toISOString(),
  });
  const writes: Record<WriteKind, (n: number) => Promise<unknown>> = {
    reply: (n) =>
      addReply(db, postId, {
        userId,
        discuss: textOf('reply', n),
        now: new Date(),
        repeatMs: 10_000,
      }),
    // One statement, no transaction of its own.
    plain: (n) => db.insertInto('replies').values(row('plain', n)).execute(),
    // Wrote, then failed: its row must go.
    throws: (n) =>
      db.transaction().execute(async (trx) => {
        await trx.insertInto('replies').values(row('throws', n)).execute();
        throw new Error('the member fails after writing');
      }),
    'foreign-key': (n) =>
      db
        .insertInto('replies')
        .values(row('foreign-key', n, 999_999))
        .execute(),
  };
  let answered = 0;
  for (let wave = 0; wave < WAVES; wave++) {
    for (let i = 0; i < PER_WAVE; i++) {
      const n = wave * PER_WAVE + i;
      const kind = KINDS[n % KINDS.length] as WriteKind;
      writes[kind](n).then(
        () => {
          note(`ok ${kind} ${n}`);
          answered += 1;
          if (answered === Number(stopAfter)) process.kill(process.pid, 'SIGKILL');
        },
        (error: unknown) => note(`failed ${kind} ${n} ${String(error).split('\n')[0]}`),
      );
    }
    // The next wave arrives in a later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
