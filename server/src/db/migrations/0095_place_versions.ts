import { sql, type Migration } from 'kysely';
import { dropPlaceVersionTriggers, placeVersionTriggers } from '../dataVersions';
import { dialectOf, type AnyKysely } from '../dialect';

// The triggers that move a dealer's places version at every write of its places. A dealer without a version row yet
// has its first write start one; a process reads no row as a version of its own.

async function runAll(db: AnyKysely, statements: string[]): Promise<void> {
  for (const text of statements) await sql.raw(text).execute(db);
}

export const placeVersions: Migration = {
  async up(db: AnyKysely) {
    await runAll(db, placeVersionTriggers(dialectOf(db)));
  },

  async down(db: AnyKysely) {
    await runAll(db, dropPlaceVersionTriggers(dialectOf(db)));
  },
};
