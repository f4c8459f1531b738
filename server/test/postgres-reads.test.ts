/*
 * Runs two parameterised reads of one table against a real PostgreSQL server. They must keep their
 * rows apart when hundreds run at once, work again after the server ends their connections, and
 * report an unreachable server as unavailable. Both reads take the database handle on each call,
 * so the same definitions serve the working and the unreachable connection. The tests share 60
 * rows inserted once, and the suite is skipped when no admin address is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { compiledOnce } from '../src/db/compiled';
import { connectPostgres } from '../src/db/postgres';
import { isDatabaseUnavailable } from '../src/db/unavailable';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import { postgres } from './helpers';

const adminUrl = process.env.TEST_DATABASE_URL;

const byKind = compiledOnce<{ id: number; kind: string; payload: string }, [string]>(1, (db, kind) =>
  db.selectFrom('live_events').select(['id', 'kind', 'payload']).where('kind', '=', kind).orderBy('id'),
);
/**
 * The argument is typed as unknown and cast so that a test can send text where the column needs a
 * number and make the database refuse it.
 */
const byId = compiledOnce<{ kind: string; id: number }, [unknown]>(1, (db, id) =>
  db
    .selectFrom('live_events')
    .select(['kind', 'id'])
    .where('id', '=', id as unknown as number),
);

describe.skipIf(!adminUrl)('short reads on PostgreSQL', () => {
  let opened: Awaited<ReturnType<ReturnType<typeof postgres>['open']>>;
  let db: Kysely<Database>;

  beforeAll(async () => {
    opened = await postgres(adminUrl!).open('');
    db = opened.db;
    await migrateToLatest(db);
    // Each kind from k0 to k19 gets three rows; k3 holds the payload numbers 3, 23 and 43. Later
    // tests read the rows with ids 1 and 2.
    await db
      .insertInto('live_events')
      .values(
        Array.from({ length: 60 }, (_, index) => ({
          kind: `k${index % 20}`,
          payload: `{"n":${index}}`,
          created_at: '2026-01-01',
        })),
      )
      .execute();
  });
  afterAll(() => opened?.drop());

  it('answers many reads at once, each with its own rows, while some of them fail', async () => {
    const expected = new Map<string, unknown[]>();
    for (let kind = 0; kind < 20; kind++) {
      const rows = await db
        .selectFrom('live_events')
        .select(['id', 'kind', 'payload'])
        .where('kind', '=', `k${kind}`)
        .orderBy('id')
        .execute();
      expected.set(`k${kind}`, rows);
    }
    // Indexes 7, 57 and so on to 357 ask for a bad id: 8 failing reads among 392 good ones.
    const asked = Array.from({ length: 400 }, (_, index): { kind: string } | { bad: string } =>
      index % 50 === 7 ? { bad: 'not a number' } : { kind: `k${index % 20}` },
    );
    // Settled results keep the order of the input, so each answer can be matched to its question
    // by index, and one rejection does not hide the rest.
    const answers = await Promise.allSettled(
      asked.map((ask) => ('kind' in ask ? byKind(db, ask.kind) : byId(db, ask.bad))),
    );
    answers.forEach((answer, index) => {
      const ask = asked[index]!;
      if ('kind' in ask) {
        expect(answer.status).toBe('fulfilled');
        const rows = (answer as PromiseFulfilledResult<unknown[]>).value;
        // The same records as the query layer's, to the order of their members.
        expect(JSON.stringify(rows)).toBe(JSON.stringify(expected.get(ask.kind)));
      } else {
        expect(answer.status).toBe('rejected');
        // A refused value is the query's own error; counting it as an outage would mislead
        // callers.
        expect(isDatabaseUnavailable((answer as PromiseRejectedResult).reason)).toBe(false);
      }
    });
  });

  it('comes back after the database ended its connections, failing meanwhile as unavailable', async () => {
    expect((await byId(db, 1)).map((row) => row.id)).toEqual([1]);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    const database = new URL(opened.databaseUrl!).pathname.slice(1);
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database]);
    await admin.end();
    const failures: unknown[] = [];
    let rows: { id: number }[] | undefined;
    // Forty tries with 50 ms pauses allow about two seconds to recover. If none succeeds, rows
    // stays undefined and the check below fails.
    for (let tries = 0; tries < 40 && !rows; tries++) {
      try {
        rows = await byId(db, 2);
      } catch (error) {
        failures.push(error);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    expect(rows?.map((row) => row.id)).toEqual([2]);
    expect(failures.filter((error) => !isDatabaseUnavailable(error))).toEqual([]);
  });

  it('fails as unavailable, and only for the reads asked, while the database cannot be reached', async () => {
    const url = new URL(adminUrl!);
    url.port = '1';
    const unreachable = connectPostgres(url.toString());
    try {
      for (const read of [() => byId(unreachable, 1), () => byKind(unreachable, 'k1')]) {
        // Catching turns the rejection into a value. Had the read succeeded, its rows would land
        // here and fail the check.
        const error = await read().catch((reason: unknown) => reason);
        expect(isDatabaseUnavailable(error)).toBe(true);
      }
    } finally {
      await unreachable.destroy();
    }
  });
});
