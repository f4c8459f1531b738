import type { Kysely, Migration } from 'kysely';

// Failed logins are counted per account and address pair; a success forgives the pair's failures instead of
// marking the account's, so the flag goes.
export const loginAttempts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('login_failures').dropColumn('account_cleared').execute();
    await db.schema
      .createIndex('login_failures_pair_idx')
      .on('login_failures')
      .columns(['email', 'address', 'failed_at'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('login_failures_pair_idx').execute();
    await db.schema
      .alterTable('login_failures')
      .addColumn('account_cleared', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },
};
