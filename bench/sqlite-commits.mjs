// The reference of the write benchmark: plain better-sqlite3 with the service's pragmas (WAL,
// synchronous = FULL) committing one-row transactions back to back for a few seconds.
// Prints {"perSecond": n}.
import SQLite from 'better-sqlite3';

const [file, seconds] = [process.argv[2], Number(process.argv[3] || 5)];
const db = new SQLite(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(
  'create table if not exists rows (id integer primary key, user_id integer, discuss text, created_at text)',
);
const insert = db.prepare('insert into rows (user_id, discuss, created_at) values (?, ?, ?)');
const one = db.transaction((n) => insert.run(1, `回复 ${n}`, new Date().toISOString()));
const until = performance.now() + seconds * 1000;
const began = performance.now();
let count = 0;
while (performance.now() < until) one(count++);
const elapsed = (performance.now() - began) / 1000;
db.close();
console.log(JSON.stringify({ perSecond: count / elapsed }));
