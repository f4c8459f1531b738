import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { connectSqlite } from '../src/db/sqlite';
import { allowReadsOffLoop, readOffLoop } from '../src/db/offLoop';
import { ThreadCalls } from '../src/threadCalls';

describe('reads off the event loop on SQLite', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-reads-'));
  const own = path.join(dir, 'own.db');
  const other = path.join(dir, 'other.db');
  for (const [file, word] of [
    [own, 'main connection'],
    [other, 'reader thread'],
  ]) {
    const sqlite = new SQLite(file!);
    sqlite.exec(`create table words (word text); insert into words values ('${word}')`);
    sqlite.close();
  }
  const db = connectSqlite(own);
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const query = sql<{ word: string }>`select word from words`.compile(db);

  // The thread is pointed at another file, so which connection answered shows in the rows.
  it.each([
    ['the reader thread answers when it can', other, 'reader thread'],
    ['the own connection answers when the reader cannot open the file', path.join(dir, 'gone.db'), 'main connection'],
  ])('%s', async (_name, file, expected) => {
    allowReadsOffLoop(db, file);
    expect(await readOffLoop(db, query)).toEqual([{ word: expected }]);
  });

  it('sees what the server has just written', async () => {
    allowReadsOffLoop(db, own);
    await sql`insert into words values ('new')`.execute(db);
    expect((await readOffLoop(db, query)).map((row) => row.word)).toEqual(['main connection', 'new']);
  });

  it('runs reads only', async () => {
    allowReadsOffLoop(db, own);
    await readOffLoop(db, sql`insert into words values ('written')`.compile(db));
    // The refused write ran once, on the own connection.
    const rows = await readOffLoop(
      db,
      sql<{ n: number }>`select count(*) as n from words where word = 'written'`.compile(db),
    );
    expect(rows).toEqual([{ n: 1 }]);
  });

  it('ends an idle reader thread and starts another for the next read', async () => {
    const reader = new ThreadCalls<{ id: number; rows?: unknown[] }>(
      new URL('../src/db/readerThread.mjs', import.meta.url),
      50,
    );
    const read = () => reader.call({ file: other, sql: query.sql, parameters: query.parameters });
    expect(reader.running).toBe(false);
    expect((await read()).rows).toEqual([{ word: 'reader thread' }]);
    expect(reader.running).toBe(true);
    await expect.poll(() => reader.running, { timeout: 5000 }).toBe(false);
    expect((await read()).rows).toEqual([{ word: 'reader thread' }]);
  });
});
