import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../portable';

// The replies a post shows and the nested replies a reply shows, kept on their rows so a read
// of a big thread counts nothing. Triggers keep them, in the transaction of every write that
// moves them: a reply or nested reply stored or deleted (a post's removal deletes them all),
// and a ban or unban, which hides or shows every reply and nested reply of its user. Only
// replies by authors who are not banned count, as the reads show only those.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('posts')
    .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('replies')
    .addColumn('nested_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Before the counts, so no write lands between the two (on PostgreSQL the tables stay
  // locked by the columns' change until the migration commits).
  for (const statement of isPostgres(db) ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) {
    await sql.raw(statement).execute(db);
  }
  await sql`
    update posts set reply_count = (
      select count(*) from replies
      join users on users.id = replies.user_id
      where replies.post_id = posts.id and users.banned_at is null)`.execute(db);
  await sql`
    update replies set nested_count = (
      select count(*) from nested_replies
      join users on users.id = nested_replies.user_id
      where nested_replies.reply_id = replies.id and users.banned_at is null)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw('drop trigger users_ban_counts on users').execute(db);
    await sql.raw('drop trigger nested_replies_count on nested_replies').execute(db);
    await sql.raw('drop trigger replies_count on replies').execute(db);
    for (const fn of ['count_ban', 'count_nested_replies', 'count_replies']) {
      await sql.raw(`drop function ${fn}()`).execute(db);
    }
  } else {
    for (const name of [
      'users_ban_counts',
      'nested_replies_count_delete',
      'nested_replies_count_insert',
      'replies_count_delete',
      'replies_count_insert',
    ]) {
      await sql.raw(`drop trigger ${name}`).execute(db);
    }
  }
  await db.schema.alterTable('replies').dropColumn('nested_count').execute();
  await db.schema.alterTable('posts').dropColumn('reply_count').execute();
}

// A ban takes its user's replies out of each count at once, an unban puts them back: one
// statement per table, grouped by the parent, read through the (user_id, id) indexes.
const SQLITE_TRIGGERS = [
  `create trigger replies_count_insert after insert on replies
   when (select banned_at from users where id = new.user_id) is null
   begin
     update posts set reply_count = reply_count + 1 where id = new.post_id;
   end`,
  `create trigger replies_count_delete after delete on replies
   when (select banned_at from users where id = old.user_id) is null
   begin
     update posts set reply_count = reply_count - 1 where id = old.post_id;
   end`,
  `create trigger nested_replies_count_insert after insert on nested_replies
   when (select banned_at from users where id = new.user_id) is null
   begin
     update replies set nested_count = nested_count + 1 where id = new.reply_id;
   end`,
  `create trigger nested_replies_count_delete after delete on nested_replies
   when (select banned_at from users where id = old.user_id) is null
   begin
     update replies set nested_count = nested_count - 1 where id = old.reply_id;
   end`,
  `create trigger users_ban_counts after update of banned_at on users
   when (old.banned_at is null) <> (new.banned_at is null)
   begin
     update posts set reply_count = reply_count
       + (case when new.banned_at is null then 1 else -1 end) * mine.n
     from (select post_id, count(*) as n from replies where user_id = new.id group by post_id)
       as mine
     where posts.id = mine.post_id;
     update replies set nested_count = nested_count
       + (case when new.banned_at is null then 1 else -1 end) * mine.n
     from (select reply_id, count(*) as n from nested_replies where user_id = new.id
           group by reply_id) as mine
     where replies.id = mine.reply_id;
   end`,
];

// A new reply holds its author's row (a share lock, as a like does), so a ban runs wholly
// before it (the reply is then not counted) or after it (the ban then sees it and takes it
// out). A deletion takes no lock: a removal holds its post first, and a ban waiting on that
// post while the removal waited on the user would be a deadlock.
const POSTGRES_TRIGGERS = [
  `create function count_replies() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then
       perform 1 from users where id = new.user_id and banned_at is null for share;
       if found then
         update posts set reply_count = reply_count + 1 where id = new.post_id;
       end if;
     elsif exists (select 1 from users where id = old.user_id and banned_at is null) then
       update posts set reply_count = reply_count - 1 where id = old.post_id;
     end if;
     return null;
   end $$`,
  `create trigger replies_count after insert or delete on replies
   for each row execute function count_replies()`,
  `create function count_nested_replies() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then
       perform 1 from users where id = new.user_id and banned_at is null for share;
       if found then
         update replies set nested_count = nested_count + 1 where id = new.reply_id;
       end if;
     elsif exists (select 1 from users where id = old.user_id and banned_at is null) then
       update replies set nested_count = nested_count - 1 where id = old.reply_id;
     end if;
     return null;
   end $$`,
  `create trigger nested_replies_count after insert or delete on nested_replies
   for each row execute function count_nested_replies()`,
  `create function count_ban() returns trigger language plpgsql as $$
   declare
     step integer := case when new.banned_at is null then 1 else -1 end;
   begin
     update posts set reply_count = reply_count + step * mine.n
     from (select post_id, count(*) as n from replies where user_id = new.id group by post_id)
       as mine
     where posts.id = mine.post_id;
     update replies set nested_count = nested_count + step * mine.n
     from (select reply_id, count(*) as n from nested_replies where user_id = new.id
           group by reply_id) as mine
     where replies.id = mine.reply_id;
     return null;
   end $$`,
  `create trigger users_ban_counts after update of banned_at on users
   for each row when ((old.banned_at is null) <> (new.banned_at is null))
   execute function count_ban()`,
];
