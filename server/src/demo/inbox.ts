/*
 * Fills the inboxes of the demo customers with a fixed set of messages. seedDemoInbox resolves
 * each message's email to a user id, turns hoursAgo into a timestamp before the given now, and
 * writes the resulting rows in one insert. The users must already be in the table, since a message
 * for an unknown email is dropped without an error.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

const messages: Array<{ email: string; title: string; text: string; hoursAgo: number; read?: boolean }> = [
  {
    email: 'budi@demo.test',
    title: 'Selamat datang',
    text: '<p>Selamat datang di aplikasi <b>ZENVALO</b>. Pesan dari dealer akan muncul di sini.</p>',
    hoursAgo: 72,
    read: true,
  },
  {
    email: 'budi@demo.test',
    title: 'Jadwal servis berkala',
    text: '<p>Forklift <b>MGS-FL-0001</b> sudah waktunya servis 500 jam. Hubungi kami untuk jadwal.</p>',
    hoursAgo: 26,
  },
  {
    email: 'budi@demo.test',
    title: 'Quotation siap',
    text: 'Quotation untuk order anda sudah kami kirim. Silakan cek di menu Transactions.',
    hoursAgo: 5,
  },
  {
    email: 'rudi@lain.test',
    title: 'Selamat datang',
    text: '<p>Selamat datang di aplikasi <b>ZENVALO</b>.</p>',
    hoursAgo: 48,
  },
];

/** A few inbox messages, so that the notification list and the badge have something to show. */
export async function seedDemoInbox(db: Kysely<Database>, { now }: { now: Date }): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'email']).execute();
  const idOf = new Map(users.map((user) => [user.email, user.id]));
  const rows = messages.flatMap((message) => {
    const userId = idOf.get(message.email);
    if (userId === undefined) return [];
    // With now at 12:00, hoursAgo 5 gives 07:00 the same day; a read message takes this same
    // instant as read_at.
    const at = new Date(now.getTime() - message.hoursAgo * 3_600_000).toISOString();
    return [
      { user_id: userId, title: message.title, text: message.text, created_at: at, read_at: message.read ? at : null },
    ];
  });
  if (rows.length > 0) await db.insertInto('inbox_messages').values(rows).execute();
}
