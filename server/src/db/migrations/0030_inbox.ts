/*
 * Creates the storage for messages to users and for what each login session has announced of them.
 * Messages belong to a user, while announcements and the progress mark belong to a token, so
 * deleting a token clears its announcement state and leaves the messages.
 */
import type { Kysely, Migration } from 'kysely';
import { timestampType, withId } from '../dialect';

export const inbox: Migration = {
  async up(db: Kysely<unknown>) {
    const ts = timestampType(db);

    await withId(db, db.schema.createTable('inbox_messages'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('text', 'text', (col) => col.notNull())
      .addColumn('created_at', ts, (col) => col.notNull())
      .addColumn('read_at', ts)
      .execute();
    // Serves reads of one user's messages after a given id: with `announced_upto` at 40, a poll
    // starts at 41.
    await db.schema.createIndex('inbox_messages_user_idx').on('inbox_messages').columns(['user_id', 'id']).execute();
    await db.schema
      .createIndex('inbox_messages_unread_idx')
      .on('inbox_messages')
      .columns(['user_id', 'read_at', 'id'])
      .execute();

    // A login session stands for one phone: what it has announced is kept per session.
    await db.schema
      .createTable('inbox_announcements')
      .addColumn('token_id', 'integer', (col) => col.notNull().references('tokens.id').onDelete('cascade'))
      .addColumn('message_id', 'integer', (col) => col.notNull().references('inbox_messages.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('inbox_announcements_pk', ['token_id', 'message_id'])
      .execute();
    // The primary key starts with `token_id`, so it cannot find rows by message alone. Without
    // this index, the cascade from a deleted message would scan the whole table.
    await db.schema
      .createIndex('inbox_announcements_message_idx')
      .on('inbox_announcements')
      .column('message_id')
      .execute();

    // Every message of the user up to `announced_upto` is announced on the session, so a poll only looks
    // at what came after it.
    await db.schema
      .createTable('inbox_sessions')
      .addColumn('token_id', 'integer', (col) => col.primaryKey().references('tokens.id').onDelete('cascade'))
      .addColumn('announced_upto', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // Announcements refer to messages, so they must go first; PostgreSQL refuses to drop a table
    // that another still references.
    for (const table of ['inbox_sessions', 'inbox_announcements', 'inbox_messages']) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};
