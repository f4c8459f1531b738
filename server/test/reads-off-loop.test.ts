import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { ALL_SPEED } from '../src/config';
import { connectPostgres } from '../src/db/postgres';
import { connectSqlite } from '../src/db/sqlite';
import { HttpError, texts } from '../src/errors';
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

  it('refuses a read past its time, and the reads waiting behind it still answer', async () => {
    const limited = connectSqlite(own, ALL_SPEED, 300);
    try {
      const endless = sql`with recursive n(x) as (select 1 union all select x + 1 from n) select count(*) from n`;
      const slow = readOffLoop(limited, endless.compile(limited)).catch((error: unknown) => error);
      const behind = readOffLoop(limited, query);
      const refusal = await slow;
      expect(refusal).toBeInstanceOf(HttpError);
      expect((refusal as HttpError).statusCode).toBe(503);
      expect((refusal as HttpError).toJSON()).toEqual({ error: texts.searchTooLong, message: texts.searchTooLong });
      expect((await behind).map((row) => row.word)).toContain('main connection');
    } finally {
      await limited.destroy();
    }
  });

  it("does not count a thread's start-up against a call's time limit", async () => {
    const slow = new ThreadCalls<{ id: number; echoed?: boolean }>(
      new URL('./fixtures/threads/slowStart.mjs', import.meta.url),
    );
    expect(await slow.callWithin({}, 150)).toEqual({ id: 1, echoed: true });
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

describe.skipIf(!process.env.TEST_DATABASE_URL)('long reads on PostgreSQL', () => {
  it('run on connections of their own and end past their time with a refusal that says so', async () => {
    const db = connectPostgres(process.env.TEST_DATABASE_URL!, undefined, 3, ALL_SPEED, 300);
    try {
      const slow = sql`select pg_sleep(1)`.compile(db);
      const searches = Promise.all(
        Array.from({ length: 4 }, () =>
          readOffLoop(db, slow).then(
            () => 'answered',
            (error: unknown) => error,
          ),
        ),
      );
      // However many run at once, the pool's connections stay free for every other read.
      const quick = sql<{ one: number }>`select 1 as one`.execute(db).then(({ rows }) => rows);
      expect(await Promise.race([quick, searches.then(() => 'the searches first')])).toEqual([{ one: 1 }]);
      for (const outcome of await searches) {
        expect(outcome).toBeInstanceOf(HttpError);
        expect((outcome as HttpError).statusCode).toBe(503);
        expect((outcome as HttpError).toJSON()).toEqual({ error: texts.searchTooLong, message: texts.searchTooLong });
      }
    } finally {
      await db.destroy();
    }
  });
});
