import { sql, type Kysely, type Migration } from 'kysely';

// What a user's inbox has announced is kept per reader: the phone (`phone:<Uid>`) when the app names it, so that
// logging out and in again on the same phone announces nothing twice, else the login session (`session:<id>`).
export const inboxReaders: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('inbox_reader_announcements')
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reader', 'varchar(160)', (col) => col.notNull())
      .addColumn('message_id', 'integer', (col) => col.notNull().references('inbox_messages.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('inbox_reader_announcements_pk', ['user_id', 'reader', 'message_id'])
      .execute();
    await db.schema
      .createIndex('inbox_reader_announcements_message_idx')
      .on('inbox_reader_announcements')
      .column('message_id')
      .execute();
    // Every message of the user up to `announced_upto` is announced to the reader.
    await db.schema
      .createTable('inbox_readers')
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reader', 'varchar(160)', (col) => col.notNull())
      .addColumn('announced_upto', 'integer', (col) => col.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('inbox_readers_pk', ['user_id', 'reader'])
      .execute();

    // What the sessions announced so far stays theirs.
    await sql`insert into inbox_readers (user_id, reader, announced_upto)
      select t.user_id, 'session:' || t.id, s.announced_upto from inbox_sessions s join tokens t on t.id = s.token_id`.execute(
      db,
    );
    await sql`insert into inbox_reader_announcements (user_id, reader, message_id)
      select t.user_id, 'session:' || t.id, a.message_id from inbox_announcements a join tokens t on t.id = a.token_id`.execute(
      db,
    );
    await db.schema.dropTable('inbox_sessions').execute();
    await db.schema.dropTable('inbox_announcements').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('inbox_reader_announcements').execute();
    await db.schema.dropTable('inbox_readers').execute();
    // The sessions start over: each announces what it has not announced itself.
    await db.schema
      .createTable('inbox_announcements')
      .addColumn('token_id', 'integer', (col) => col.notNull().references('tokens.id').onDelete('cascade'))
      .addColumn('message_id', 'integer', (col) => col.notNull().references('inbox_messages.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('inbox_announcements_pk', ['token_id', 'message_id'])
      .execute();
    await db.schema
      .createIndex('inbox_announcements_message_idx')
      .on('inbox_announcements')
      .column('message_id')
      .execute();
    await db.schema
      .createTable('inbox_sessions')
      .addColumn('token_id', 'integer', (col) => col.primaryKey().references('tokens.id').onDelete('cascade'))
      .addColumn('announced_upto', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },
};
