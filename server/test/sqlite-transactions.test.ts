/*
 * Tests how connectSqlite shares one database file: with another process, with a second connection
 * in this process, and among the queries of this process itself. Transactions, plain queries and
 * compiled queries go through one connection, so the tests fix who waits for whom and which rows
 * each may see. Each group has its own temporary file, and its first test runs the migrations that
 * the later ones need, so the order within a group matters. The fixed delays leave time for a
 * competing query or process to reach the point where it has to wait.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { MessageChannel } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { rowCount } from '../src/db/literal';
import { compiledOnce } from '../src/db/compiled';
import { connectSqlite } from '../src/db/sqlite';
import { migrateToLatest } from '../src/db/migrate';

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

/** Another process that writes one row as soon as it may; resolves when it has. */
function writeFromAnotherProcess(file: string): { started: Promise<void>; done: Promise<number> } {
  // The script is run from text, where a bare package name would resolve from the working
  // directory, so it requires the module by its full path. JSON.stringify quotes both paths as
  // string literals, which keeps backslashes and quotes in them intact.
  const script = `
    const db = new (require(${JSON.stringify(sqliteModule)}))(${JSON.stringify(file)});
    db.pragma('busy_timeout = 5000');
    process.stdout.write('ready\\n');
    db.prepare("insert into live_events (kind, payload, created_at) values ('other', '{}', '2026-01-01')").run();
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints just before its insert, so started means the write is about to be asked, not
  // that it has happened.
  const started = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  // The code is null when a signal ended the child, which counts as the failure 1.
  const done = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  return { started, done };
}

describe('SQLite transactions beside another process', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-sqlite-'));
  const file = path.join(dir, 'dealer.db');
  const db = connectSqlite(file);
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a transaction that reads and then writes waits for its turn instead of failing', async () => {
    await migrateToLatest(db);
    let other: ReturnType<typeof writeFromAnotherProcess> | undefined;
    // With a deferred transaction, SQLite would take a read snapshot at the select, and the later
    // insert would fail if the other process had committed in between. The expected order, mine
    // before other, shows that the other process waited until this transaction had committed.
    await db.transaction().execute(async (trx) => {
      await trx.selectFrom('live_events').selectAll().execute();
      other = writeFromAnotherProcess(file);
      await other.started;
      await new Promise((resolve) => setTimeout(resolve, 300));
      await trx.insertInto('live_events').values({ kind: 'mine', payload: '{}', created_at: '2026-01-01' }).execute();
    });
    // The child exits with 0 when its busy timeout of 5 seconds outlasted the 300 ms the
    // transaction stayed open.
    expect(await other!.done).toBe(0);
    const kinds = await db.selectFrom('live_events').select('kind').orderBy('id').execute();
    expect(kinds.map((row) => row.kind)).toEqual(['mine', 'other']);
  });
});

describe('the one SQLite connection', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-sqlite-'));
  const db = connectSqlite(path.join(dir, 'dealer.db'));
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs no other query inside an open transaction, and hands out its turns in the order asked', async () => {
    await migrateToLatest(db);
    const order: string[] = [];
    const count = async (who: string) => {
      const rows = await db.selectFrom('live_events').select('id').execute();
      order.push(`${who}:${rows.length}`);
    };
    const rolledBack = db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('live_events')
          .values({ kind: 'undone', payload: '{}', created_at: '2026-01-01' })
          .execute();
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('undo');
      })
      .catch(() => order.push('rolled back'));
    // After 10 ms the transaction has begun and is still inside its 50 ms wait, so the counts
    // below are asked while it is open.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Asked while the transaction holds the connection: each waits, and none sees its row.
    const steps = async () => {
      await count('steps-1');
      await count('steps-2');
    };
    // steps-1, a and b are asked in one go, in that order. steps-2 is asked when steps-1 has its
    // answer, by which time a and b are already queued.
    await Promise.all([rolledBack, steps(), count('a'), count('b')]);
    // The second step asked after a and b, so it comes after them.
    expect(order).toEqual(['rolled back', 'steps-1:0', 'a:0', 'b:0', 'steps-2:0']);
  });

  it('answers a compiled query with the same records as the query layer, members in the same order', async () => {
    await db.insertInto('live_events').values({ kind: 'same', payload: '{"a":1}', created_at: '2026-01-02' }).execute();
    // The join selects an id from both sides, so two columns share one name in the record, and the
    // two ways of reading must settle that alike.
    const build = (kind: string) =>
      db
        .selectFrom('live_events as one')
        .innerJoin('live_events as two', 'two.id', 'one.id')
        .select(['one.id', 'one.kind', 'one.payload', 'one.created_at', 'two.kind as other_kind', 'two.id'])
        .where('one.kind', '=', kind);
    const compiled = compiledOnce<Record<string, unknown>, [string]>(1, (_db, kind) => build(kind));
    const direct = await compiled(db, 'same');
    const layered = await build('same').execute();
    expect(direct).toEqual(layered);
    // toEqual ignores the order of members, so the names are compared as lists too.
    expect(direct.map((row) => Object.keys(row))).toEqual(layered.map((row) => Object.keys(row)));
    // A `*` would change the statement's rows when another process adds a column.
    const star = compiledOnce<Record<string, unknown>, [string]>(1, (_db, kind) =>
      db.selectFrom('live_events').selectAll().where('kind', '=', kind),
    );
    await expect(star(db, 'same')).rejects.toThrow('a prepared read must name its columns');
    // A bound LIMIT or OFFSET makes SQLite prepare the statement anew at every run.
    const bound = [
      (kind: string) => db.selectFrom('live_events').select('id').where('kind', '=', kind).limit(5),
      (kind: string) => db.selectFrom('live_events').select('id').where('kind', '=', kind).limit(rowCount(5)).offset(5),
    ];
    // The first query fails on its plain limit. The second writes its limit with rowCount but
    // binds the offset, and that alone is enough to be refused.
    for (const query of bound) {
      const compiledBound = compiledOnce<Record<string, unknown>, [string]>(1, (_db, kind) => query(kind));
      await expect(compiledBound(db, 'same')).rejects.toThrow('must write its row counts into the text');
    }
    const written = compiledOnce<{ id: number }, [string]>(1, (_db, kind) =>
      db.selectFrom('live_events').select('id').where('kind', '=', kind).limit(rowCount(5)).offset(rowCount(0)),
    );
    expect(await written(db, 'same')).toHaveLength(1);
  });

  it('runs a compiled query at once only while no transaction holds the connection', async () => {
    const kinds = compiledOnce<{ kind: string }, [string]>(1, (db, kind) =>
      db.selectFrom('live_events').select('kind').where('kind', '=', kind),
    );
    // Stays undefined until the compiled query has answered, which tells still waiting apart from
    // answered with 0 rows.
    let seenInside: number | undefined;
    await db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('live_events')
          .values({ kind: 'pending', payload: '{}', created_at: '2026-01-01' })
          .execute();
        // Asked while the transaction is open: it waits for the end and never sees the row that was not kept.
        void kinds(db, 'pending').then((rows) => (seenInside = rows.length));
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(seenInside).toBeUndefined();
        throw new Error('undo');
      })
      .catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The insert was rolled back, so the query that waited finds 0 rows.
    expect(seenInside).toBe(0);
    await db.insertInto('live_events').values({ kind: 'kept', payload: '{}', created_at: '2026-01-01' }).execute();
    expect(await kinds(db, 'kept')).toEqual([{ kind: 'kept' }]);
  });
});

describe('reads run at once beside writes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-sqlite-'));
  const file = path.join(dir, 'dealer.db');
  const db = connectSqlite(file);
  // better-sqlite3 works synchronously, so a row written through this connection is committed when
  // run returns. While it waits for a lock, up to 5 seconds, the event loop of this process stands
  // still.
  const other = new SQLite(file);
  other.pragma('busy_timeout = 5000');
  afterAll(async () => {
    other.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const kinds = compiledOnce<{ kind: string }, [string]>(1, (db, like) =>
    db.selectFrom('live_events').select('kind').where('kind', 'like', like).orderBy('id'),
  );
  const writeElsewhere = (kind: string) =>
    other.prepare("insert into live_events (kind, payload, created_at) values (?, '{}', '2026-01-01')").run(kind);
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const nextTimer = () => new Promise((resolve) => setTimeout(resolve, 1));
  // A message is taken in when the loop next looks for input, before the immediates of that turn.
  const nextMessage = () =>
    new Promise<void>((resolve) => {
      const { port1, port2 } = new MessageChannel();
      port1.once('message', () => {
        // Closing one port closes both, so no open port keeps the process alive.
        port1.close();
        resolve();
      });
      port2.postMessage('go');
    });

  it('sees after a wait what another connection wrote meanwhile', async () => {
    await migrateToLatest(db);
    // Three kinds of wait times two starting points give six rounds, each with its own kind
    // prefix, such as 'a timer after message', so that no round reads another's rows.
    const waits = { 'an immediate': nextTurn, 'a timer': nextTimer, 'a message': nextMessage };
    for (const [name, wait] of Object.entries(waits)) {
      // Begun from an immediate as well as from a message: the reads of a turn's deferred requests run there.
      for (const [from, start] of Object.entries({ immediate: nextTurn, message: nextMessage })) {
        const kind = `${name} after ${from}`;
        await start();
        expect(await kinds(db, `${kind}%`), kind).toEqual([]);
        writeElsewhere(`${kind} 1`);
        await wait();
        expect(await kinds(db, `${kind}%`), kind).toEqual([{ kind: `${kind} 1` }]);
        // Reads that follow each other step by step, then a wait: the wait still ends what they shared.
        for (let step = 0; step < 3; step++) await kinds(db, `${kind}%`);
        writeElsewhere(`${kind} 2`);
        await wait();
        expect((await kinds(db, `${kind}%`)).length, kind).toBe(2);
      }
    }
  });

  // Reads step after step, as busy requests make them: the transaction they share stays open while a write asks.
  const readOn = async (like: string) => {
    for (let step = 0; step < 20; step++) await kinds(db, like);
  };
  const row = (kind: string) => ({ kind, payload: '{}', created_at: '2026-01-01' });

  it('writes amid reads, also when another connection wrote in between, and reads the write back', async () => {
    // The reads are begun and left running, so the other connection commits while they go on.
    // SQLite does not let a read transaction start writing once another connection has committed
    // past its snapshot, so the insert needs a snapshot taken after that commit.
    const reading = readOn('amid reads%');
    writeElsewhere('amid reads, elsewhere');
    await Promise.all([reading, db.insertInto('live_events').values(row('amid reads, here')).execute()]);
    expect(await kinds(db, 'amid reads%')).toEqual([{ kind: 'amid reads, elsewhere' }, { kind: 'amid reads, here' }]);
  });

  it('runs a transaction begun amid reads', async () => {
    const reading = readOn('in transaction%');
    writeElsewhere('in transaction, elsewhere');
    const written = db.transaction().execute(async (trx) => {
      await trx.insertInto('live_events').values(row('in transaction, here')).execute();
      return trx.selectFrom('live_events').select('kind').where('kind', 'like', 'in transaction%').execute();
    });
    const [, seen] = await Promise.all([reading, written]);
    // The transaction sees its own row and the one committed elsewhere before it began: 2.
    expect(seen.length).toBe(2);
    expect((await kinds(db, 'in transaction%')).length).toBe(2);
  });
});
