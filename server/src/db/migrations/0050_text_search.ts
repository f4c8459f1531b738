import { sql, type Migration } from 'kysely';
import { dialectOf, type AnyKysely } from '../dialect';

// Substring search on the names and serial numbers of orders and forklifts without reading every row of a
// company: SQLite keeps a trigram index (FTS5) beside each table, PostgreSQL a trigram GIN index (pg_trgm).
const searched = [
  { table: 'customer_orders', columns: ['name', 'serial_no'] },
  { table: 'forklifts', columns: ['name', 'serial_no'] },
] as const;

async function sqliteUp(db: AnyKysely) {
  for (const { table, columns } of searched) {
    const index = `${table}_search`;
    const list = columns.join(', ');
    const newValues = columns.map((column) => `new.${column}`).join(', ');
    const oldValues = columns.map((column) => `old.${column}`).join(', ');
    await sql
      .raw(
        `create virtual table ${index} using fts5(${list}, content='${table}', content_rowid='id', tokenize='trigram')`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${index}_insert after insert on ${table} begin
           insert into ${index} (rowid, ${list}) values (new.id, ${newValues});
         end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${index}_delete after delete on ${table} begin
           insert into ${index} (${index}, rowid, ${list}) values ('delete', old.id, ${oldValues});
         end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${index}_update after update of ${list} on ${table} begin
           insert into ${index} (${index}, rowid, ${list}) values ('delete', old.id, ${oldValues});
           insert into ${index} (rowid, ${list}) values (new.id, ${newValues});
         end`,
      )
      .execute(db);
    await sql.raw(`insert into ${index} (${index}) values ('rebuild')`).execute(db);
  }
}

async function postgresUp(db: AnyKysely) {
  const { rows } = await sql<{
    n: number;
  }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  // Without the extension the search still works, by reading the rows.
  if (rows[0]?.n !== 1) return;
  await sql`create extension if not exists pg_trgm`.execute(db);
  for (const { table, columns } of searched) {
    for (const column of columns) {
      await sql
        .raw(`create index ${table}_${column}_trgm_idx on ${table} using gin (lower(${column}) gin_trgm_ops)`)
        .execute(db);
    }
  }
}

export const textSearch: Migration = {
  async up(db: AnyKysely) {
    if (dialectOf(db) === 'postgres') await postgresUp(db);
    else await sqliteUp(db);
  },

  async down(db: AnyKysely) {
    for (const { table, columns } of searched) {
      if (dialectOf(db) === 'postgres') {
        for (const column of columns) await sql.raw(`drop index if exists ${table}_${column}_trgm_idx`).execute(db);
      } else {
        for (const suffix of ['insert', 'delete', 'update']) {
          await sql.raw(`drop trigger if exists ${table}_search_${suffix}`).execute(db);
        }
        await sql.raw(`drop table if exists ${table}_search`).execute(db);
      }
    }
  },
};
