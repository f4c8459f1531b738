import type { Kysely, Migration } from 'kysely';
import { normaliseEmail } from '../../accounts/emailForm';
import { dialectOf, timestampType, withId } from '../dialect';

// Counted limits (lookups, codes, tries) as one row per key and window, raised by a conditional upsert, in place
// of the lookups' list of attempts; a code may confirm a new address of a verified account; the addresses already
// stored take the one normal form.
export const accountLimits: Migration = {
  async up(db: Kysely<unknown>) {
    const big = dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('bucket', big, (col) => col.notNull())
      .addColumn('uses', 'integer', (col) => col.notNull())
      .addColumn('expires_ms', big, (col) => col.notNull())
      .addPrimaryKeyConstraint('rate_counters_pkey', ['key', 'bucket'])
      .execute();
    await db.schema.createIndex('rate_counters_expires_idx').on('rate_counters').column('expires_ms').execute();
    await db.schema.dropTable('lookup_attempts').execute();
    await db.schema.alterTable('verification_codes').addColumn('email', 'text').execute();

    const users = db as unknown as Kysely<{ users: { id: number; email: string; username: string } }>;
    const rows = await users.selectFrom('users').select(['id', 'email', 'username']).execute();
    const taken = new Set(rows.map((row) => row.email));
    for (const row of rows) {
      const email = normaliseEmail(row.email);
      // Two rows that meet in one form keep their spellings: which of them is the mailbox's is the dealer's call.
      if (email === row.email || taken.has(email)) continue;
      taken.add(email);
      await users
        .updateTable('users')
        .set({ email, ...(row.username === row.email ? { username: email } : {}) })
        .where('id', '=', row.id)
        .execute();
    }
  },

  async down(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('lookup_attempts'))
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('attempted_at', timestampType(db), (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('lookup_attempts_address_idx')
      .on('lookup_attempts')
      .columns(['kind', 'address', 'attempted_at'])
      .execute();
    await db.schema.alterTable('verification_codes').dropColumn('email').execute();
    await db.schema.dropTable('rate_counters').execute();
  },
};
