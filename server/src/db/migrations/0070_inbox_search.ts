import { sql, type Migration } from 'kysely';
import { dialectOf, type AnyKysely } from '../dialect';

// The inbox is searched by title as orders are by name: a trigram index beside the messages (FTS5 on SQLite,
// kept by triggers; pg_trgm's GIN index on PostgreSQL), so a search does not read every message of the user.
async function sqliteUp(db: AnyKysely) {
  await sql
    .raw(
      `create virtual table inbox_messages_search using fts5(title, content='inbox_messages', content_rowid='id', tokenize='trigram')`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger inbox_messages_search_insert after insert on inbox_messages begin
         insert into inbox_messages_search (rowid, title) values (new.id, new.title);
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger inbox_messages_search_delete after delete on inbox_messages begin
         insert into inbox_messages_search (inbox_messages_search, rowid, title) values ('delete', old.id, old.title);
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger inbox_messages_search_update after update of title on inbox_messages begin
         insert into inbox_messages_search (inbox_messages_search, rowid, title) values ('delete', old.id, old.title);
         insert into inbox_messages_search (rowid, title) values (new.id, new.title);
       end`,
    )
    .execute(db);
  await sql.raw(`insert into inbox_messages_search (inbox_messages_search) values ('rebuild')`).execute(db);
}

async function postgresUp(db: AnyKysely) {
  const { rows } = await sql<{
    n: number;
  }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  // Without the extension the search still works, by reading the user's messages.
  if (rows[0]?.n !== 1) return;
  await sql`create extension if not exists pg_trgm`.execute(db);
  await sql
    .raw(`create index inbox_messages_title_trgm_idx on inbox_messages using gin (lower(title) gin_trgm_ops)`)
    .execute(db);
}

export const inboxSearch: Migration = {
  async up(db: AnyKysely) {
    if (dialectOf(db) === 'postgres') await postgresUp(db);
    else await sqliteUp(db);
  },

  async down(db: AnyKysely) {
    if (dialectOf(db) === 'postgres') {
      await sql.raw(`drop index if exists inbox_messages_title_trgm_idx`).execute(db);
      return;
    }
    for (const suffix of ['insert', 'delete', 'update']) {
      await sql.raw(`drop trigger if exists inbox_messages_search_${suffix}`).execute(db);
    }
    await sql.raw(`drop table if exists inbox_messages_search`).execute(db);
  },
};
