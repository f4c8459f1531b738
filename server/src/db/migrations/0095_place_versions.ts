import { sql, type Migration } from 'kysely';
import { dropPlaceVersionTriggers, placeVersionTriggers, SQLITE_START, START_RANGE } from '../dataVersions';
import { dialectOf, type AnyKysely } from '../dialect';

// The versions of the dealers' places and the triggers that move them at every write of a place. As in 0080, every
// dealer that has places gets its version now, at a random start: a scope without a row has never been written.

async function runAll(db: AnyKysely, statements: string[]): Promise<void> {
  for (const text of statements) await sql.raw(text).execute(db);
}

export const placeVersions: Migration = {
  async up(db: AnyKysely) {
    const dialect = dialectOf(db);
    const random = dialect === 'postgres' ? `floor(random() * ${START_RANGE})::bigint` : SQLITE_START;
    await runAll(db, [
      `insert into data_versions (scope, version)
         select 'places:' || dealer_id, ${random} from (select distinct dealer_id from markers) as dealers`,
      ...placeVersionTriggers(dialect),
    ]);
  },

  async down(db: AnyKysely) {
    await runAll(db, [
      ...dropPlaceVersionTriggers(dialectOf(db)),
      `delete from data_versions where scope like 'places:%'`,
    ]);
  },
};
