import { sql, type Migration } from 'kysely';
import { dataVersionTriggers, dropDataVersionTriggers, START_RANGE, SQLITE_START } from '../dataVersions';
import { dialectOf, type AnyKysely } from '../dialect';

// The data versions' table and the triggers of the tables listed in `dataVersions.ts`. A scope's first write starts
// it at a random number below 2^52 (exact in a double), so a table dropped and made again never hands out a version
// a running process has already seen.

async function runAll(db: AnyKysely, statements: string[]): Promise<void> {
  for (const text of statements) await sql.raw(text).execute(db);
}

export const dataVersions: Migration = {
  async up(db: AnyKysely) {
    const postgres = dialectOf(db) === 'postgres';
    await db.schema
      .createTable('data_versions')
      .addColumn('scope', 'text', (col) => col.primaryKey())
      .addColumn('version', postgres ? 'bigint' : 'integer', (col) => col.notNull())
      .execute();
    // Every scope that has data already gets its version now: a scope without a row has never been written.
    const random = postgres ? `floor(random() * ${START_RANGE})::bigint` : SQLITE_START;
    await runAll(db, [
      `insert into data_versions (scope, version)
         select 'company:' || id, ${random} from companies
         union all select 'catalog', ${random}
         union all select 'promos', ${random}`,
      ...dataVersionTriggers(dialectOf(db)),
    ]);
  },

  async down(db: AnyKysely) {
    await runAll(db, [...dropDataVersionTriggers(dialectOf(db)), 'drop table if exists data_versions']);
  },
};
