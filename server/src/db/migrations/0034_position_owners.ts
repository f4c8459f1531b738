import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf, timestampType } from '../dialect';

// A last position belongs to a user on a phone: the key is the pair, so that a reading of another user (or of
// nobody) that names the same phone never moves it. Rows without a user were nobody's and go.
async function rebuild(db: Kysely<unknown>, owned: boolean): Promise<void> {
  const ts = timestampType(db);
  const big = dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
  const real = dialectOf(db) === 'postgres' ? 'double precision' : 'real';
  let table = db.schema
    .createTable('last_positions_new')
    .addColumn('uid', 'text', (col) => (owned ? col.notNull() : col.primaryKey()))
    .addColumn('user_id', 'integer', (col) =>
      owned
        ? col.notNull().references('users.id').onDelete('cascade')
        : col.references('users.id').onDelete('set null'),
    )
    .addColumn('latitude', real, (col) => col.notNull())
    .addColumn('longitude', real, (col) => col.notNull())
    .addColumn('accuracy', real, (col) => col.notNull())
    .addColumn('taken_at', big, (col) => col.notNull())
    .addColumn('received_at', ts, (col) => col.notNull());
  if (owned) table = table.addPrimaryKeyConstraint('last_positions_owner_pkey', ['uid', 'user_id']);
  await table.execute();
  const columns = sql.raw('uid, user_id, latitude, longitude, accuracy, taken_at, received_at');
  // Going back, a phone keeps the newest of its users' rows.
  const rows = owned
    ? sql`select ${columns} from last_positions where user_id is not null`
    : sql`select ${columns} from last_positions p where not exists (
        select 1 from last_positions q where q.uid = p.uid
          and (q.taken_at > p.taken_at or (q.taken_at = p.taken_at and q.user_id > p.user_id)))`;
  await sql`insert into last_positions_new (${columns}) ${rows}`.execute(db);
  await db.schema.dropTable('last_positions').execute();
  await db.schema.alterTable('last_positions_new').renameTo('last_positions').execute();
  await db.schema.createIndex('last_positions_user_idx').on('last_positions').column('user_id').execute();
}

export const positionOwners: Migration = {
  up: (db: Kysely<unknown>) => rebuild(db, true),
  down: (db: Kysely<unknown>) => rebuild(db, false),
};
