/*
 * Times the server's `unread` query against a SQLite file, printing the mean microseconds per call
 * after a warm-up.
 */
import { connectSqlite } from './src/db/sqlite';
import { unread } from './src/notifications/repository';
const db = connectSqlite(process.argv[2] + '/dealer.db');
const N = 50000;
for (let i = 0; i < 2000; i++) await unread(db, 1);
let t = process.hrtime.bigint();
for (let i = 0; i < N; i++) await unread(db, 1);
console.log('unread via server code', Number(process.hrtime.bigint() - t) / N / 1000);
