import type { Kysely, Migration } from 'kysely';

// An attempt is written before its password is checked; until the check ends it is pending, so that logins
// still in progress hold back the attempts after them instead of counting as failures.
export const loginPending: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('login_failures')
      .addColumn('pending', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('login_failures').dropColumn('pending').execute();
  },
};
