/*
 * Compares the inbox search of the API with a simple reference that loads every message of the
 * user and filters in JavaScript. Both must give the same ids in the same order for texts with
 * wildcards, quotes, mixed case and very short terms. The last test changes and deletes a message
 * directly in the database, so the search has to follow writes that do not pass through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMessages } from '../src/notifications/repository';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

interface Message {
  ID: number;
  Title: string;
}

// Titles with LIKE's wildcards, the index's quote, case and repeats, so a search that forgets to escape or to
// fold case shows against a plain reading of every message.
const TITLES = [
  'Diskon 50% "Servis" Berkala',
  'Diskon_50 untuk part',
  'Status order 12345',
  'Status order 123456',
  'STATUS ORDER 999',
  'Teknisi datang besok',
  'ab',
  'Quote\'s "double"',
];

describe.each(DIALECTS)('inbox search by title on $name', (dialect) => {
  let world: World;
  let budi: string;
  let budiId: number;
  let rudiId: number;

  // Collects all pages of a search. It stops at the first empty page rather than a short one, so
  // it need not know the page size.
  const search = async (text: string): Promise<Message[]> => {
    const found: Message[] = [];
    for (let p = 0; ; p++) {
      const response = await world.app.inject({
        url: `/v1/notifuser?fsearch=name&search=${encodeURIComponent(text)}&p=${p}`,
        headers: bearer(budi),
      });
      // Checked on every page, so an error body is never taken for a list of messages.
      expect(response.statusCode).toBe(200);
      const page = response.json<Message[]>();
      if (page.length === 0) return found;
      found.push(...page);
    }
  };
  // What reading every message of the user would find, newest first.
  const plainReading = async (text: string) => {
    const rows = await world.db
      .selectFrom('inbox_messages')
      .select(['id', 'title'])
      .where('user_id', '=', budiId)
      .orderBy('id', 'desc')
      .execute();
    // The text is trimmed and both sides are lowercased, so the search must ignore surrounding
    // spaces and case too.
    return rows.filter((row) => row.title.toLowerCase().includes(text.trim().toLowerCase())).map((row) => row.id);
  };
  // Throws when the email is unknown, which stops the setup instead of letting undefined ids
  // through.
  const userId = async (email: string) =>
    (await world.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

  beforeAll(async () => {
    world = await createWorld(dialect);
    budi = await loginAs(world.app, DEMO.budi);
    budiId = await userId(DEMO.budi.Username);
    rudiId = await userId(DEMO.rudi.Username);
    const now = world.clock.now();
    await insertMessages(
      world.db,
      TITLES.map((title) => ({ userId: budiId, title, text: '' })),
      now,
    );
    // Another user's messages match too, more of them than the index is asked for: none may show, and the
    // user's own must still be found.
    await insertMessages(
      world.db,
      Array.from({ length: 2100 }, (_, i) => ({ userId: rudiId, title: `Diskon part ${i} status`, text: '' })),
      now,
    );
  });
  afterAll(() => world.close());

  it.each([
    'diskon',
    '50%',
    '0% "s',
    'n_5',
    '_',
    '%',
    'status order 12345',
    'ORDER',
    'ab',
    'b',
    '\'s "d',
    '"',
    'status',
    'tidak ada',
  ])('finds "%s" where a plain reading does, in the same order', async (text) => {
    // For 'n_5' the underscore must be literal: 'Diskon_50 untuk part' matches, but an unescaped
    // LIKE would also return 'Diskon 50% "Servis" Berkala', where the underscore stands for the
    // space.
    expect((await search(text)).map((m) => m.ID)).toEqual(await plainReading(text));
  });

  it('follows titles that change and messages that go', async () => {
    const [target] = await world.db
      .insertInto('inbox_messages')
      .values({
        user_id: budiId,
        title: 'Jadwal kunjungan Cikarang',
        text: '',
        created_at: world.clock.now().toISOString(),
      })
      .returning('id')
      .execute();
    // The text runs across the space between two words and ends inside the second, so matching
    // whole words would not find it.
    expect((await search('kunjungan cik')).map((m) => m.ID)).toEqual([target!.id]);

    await world.db
      .updateTable('inbox_messages')
      .set({ title: 'Jadwal servis Bekasi' })
      .where('id', '=', target!.id)
      .execute();
    // The old title must stop matching as soon as the row is updated, not merely gain the new one
    // beside it.
    expect(await search('kunjungan cik')).toEqual([]);
    expect((await search('servis bek')).map((m) => m.ID)).toEqual([target!.id]);

    await world.db.deleteFrom('inbox_messages').where('id', '=', target!.id).execute();
    expect(await search('servis bek')).toEqual([]);
    // Compared with the plain reading rather than an empty list, since other messages may contain
    // this word.
    expect((await search('jadwal')).map((m) => m.ID)).toEqual(await plainReading('jadwal'));
  });
});
