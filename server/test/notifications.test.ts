/*
 * Checks the inbox from sending to reading: messages are sent through the application's own
 * functions or the command line, then fetched and marked over HTTP as a phone would do it.
 * Announcing a message and reading it are tracked separately: syncing takes it off the unsynced
 * list of one phone, while showing it in the paged list takes it off the unread list. The tests of
 * one dialect share a world and its database, so messages of earlier tests remain and later tests
 * allow for them. The last tests cover promotions and the commands' refusals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { findRecipients, sendInboxMessage } from '../src/notifications/dealer';
import { plainText } from '../src/notifications/plainText';
import { unread } from '../src/notifications/repository';
import { bearer, createWorld, DEMO, DIALECTS, fixturesDir, loginAs, type World } from './helpers';

interface Message {
  ID: number;
  Title: string;
  Text: string;
  CreatedAt: string;
}

describe('plain text of a message', () => {
  it.each([
    ['<p>Halo <b>Budi</b>, servis &amp; part siap</p>', 'Halo Budi, servis & part siap'],
    ['a<br>b<div>c</div>', 'a b c'],
    ['<script>alert(1)</script>aman', 'aman'],
    ['&lt;b&gt; &#65;&#x42; &bogus; &#0;', '<b> AB &bogus; &#0;'],
    ['', ''],
  ])('%s', (markup, text) => {
    // Tags separate words or vanish, and the content of a script is dropped. Entities are decoded
    // after the tags are gone, so an escaped &lt;b&gt; survives as the visible text <b>, while
    // unknown or invalid ones such as &bogus; and &#0; stay as written.
    expect(plainText(markup)).toBe(text);
  });
});

describe.each(DIALECTS)('inbox on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    world = await createWorld(dialect);
    // Each case counts the messages it sends itself.
    await world.db.deleteFrom('inbox_messages').execute();
  });
  afterAll(() => world.close());

  // The body is passed as the assertion's message, so a failing request shows the server's answer.
  const get = async (url: string, token: string) => {
    const response = await world.app.inject({ method: 'GET', url, headers: bearer(token) });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<Message[]>();
  };
  // Returns the bare response, because callers expect 404 as well as 200.
  const sync = (id: number | string, token: string) =>
    world.app.inject({ method: 'PUT', url: `/v1/notifusersync/${id}`, headers: bearer(token) });
  // Resolves to the ids of the new messages, one per recipient, so a message to one user is read
  // with [id].
  const send = async (target: { email?: string; company?: string }, title: string, text = '') =>
    sendInboxMessage(world.db, await findRecipients(world.db, target), { title, text }, world.clock.now());

  it('brings each message once per phone: announced on one session, again on a second login', async () => {
    const phone = await loginAs(world.app, DEMO.budi);
    const [first] = await send({ email: 'budi@demo.test' }, 'Servis', '<p>Teknisi <b>datang</b></p>');
    const [second] = await send({ email: 'budi@demo.test' }, 'Part');

    const polled = await get('/v1/notifuserunsync?fsearch=name', phone);
    // The unsynced list is oldest first, and the text keeps its markup.
    expect(polled.map((m) => [m.ID, m.Title, m.Text])).toEqual([
      [first, 'Servis', '<p>Teknisi <b>datang</b></p>'],
      [second, 'Part', ''],
    ]);
    expect((await sync(first!, phone)).statusCode).toBe(200);
    expect((await get('/v1/notifuserunsync?fsearch=name', phone)).map((m) => m.ID)).toEqual([second]);
    expect((await sync(second!, phone)).statusCode).toBe(200);
    // Syncing the same message again succeeds too, so a phone may safely repeat a request whose
    // answer it lost.
    expect((await sync(second!, phone)).statusCode).toBe(200);
    expect(await get('/v1/notifuserunsync?fsearch=name', phone)).toEqual([]);

    // Without a Uid, what was announced is remembered per login, so a second token for the same
    // user gets both messages again.
    const otherPhone = await loginAs(world.app, DEMO.budi);
    expect((await get('/v1/notifuserunsync?fsearch=name', otherPhone)).map((m) => m.ID)).toEqual([first, second]);
  });

  it("refuses to sync another user's message or an unknown id with 404", async () => {
    const rudi = await loginAs(world.app, DEMO.rudi);
    const budi = await loginAs(world.app, DEMO.budi);
    const [budis] = await send({ email: 'budi@demo.test' }, 'Rahasia');
    // The first id exists but belongs to Budi, the second does not exist, and the last two are not
    // plain digits. '1e3' is there because Number would turn it into 1000. All get the same 404,
    // so the answer does not tell whether an id exists.
    for (const id of [budis!, 999_999, 'abc', '1e3']) {
      const response = await sync(id, rudi);
      expect(response.statusCode, String(id)).toBe(404);
    }
    // Rudi's refused sync must not have marked Budi's message.
    expect((await get('/v1/notifuserunsync', budi)).map((m) => m.ID)).toContain(budis);
    expect(await get('/v1/notifuserunsync', rudi)).toEqual([]);
  });

  it('keeps polls cheap after many messages: the cursor passes what is announced, never what is not', async () => {
    const phone = await loginAs(world.app, DEMO.sari);
    // The six messages are sent at once, so their ids need not follow n. They are sorted by
    // number, as the default sort would compare them as text and put 10 before 9.
    const ids = (await Promise.all(Array.from({ length: 6 }, (_, n) => send({ email: 'sari@demo.test' }, `M${n}`))))
      .flat()
      .sort((a, b) => a - b);
    world.clock.advance(120);
    // Announced out of order, one left open in the middle.
    for (const id of [ids[5]!, ids[0]!, ids[1]!, ids[3]!, ids[4]!])
      expect((await sync(id, phone)).statusCode).toBe(200);
    expect((await get('/v1/notifuserunsync', phone)).map((m) => m.ID)).toEqual([ids[2]]);
    const session = await world.db.selectFrom('inbox_readers').select('announced_upto').executeTakeFirst();
    // The cursor may move only over an unbroken run. With ids[2] still open it stops at ids[1],
    // although ids[3] to ids[5] are announced. Moving further would lose ids[2].
    expect(session?.announced_upto).toBe(ids[1]);
    expect((await sync(ids[2]!, phone)).statusCode).toBe(200);
    expect(await get('/v1/notifuserunsync', phone)).toEqual([]);
    const after = await world.db.selectFrom('inbox_readers').select('announced_upto').executeTakeFirst();
    // Closing the gap lets the cursor jump over the rest to ids[5].
    expect(after?.announced_upto).toBe(ids[5]);
  });

  it('announces a message once per phone and user, across logins on that phone', async () => {
    const [message] = await send({ email: 'budi@demo.test' }, 'Sekali saja');
    // The Uid in the query names the phone, so what was announced can be remembered across logins.
    const poll = (token: string, uid: string) => get(`/v1/notifuserunsync?fsearch=name&Uid=${uid}`, token);
    const ids = (messages: Message[]) => messages.map((m) => m.ID);
    const first = await loginAs(world.app, DEMO.budi);
    // toContain and not an exact list, because Budi still has messages from earlier tests.
    expect(ids(await poll(first, 'phone-a'))).toContain(message);
    const synced = await world.app.inject({
      method: 'PUT',
      url: `/v1/notifusersync/${message}?Uid=phone-a`,
      headers: bearer(first),
    });
    expect(synced.statusCode).toBe(200);
    // Logged out and in again on the same phone: nothing to announce. Another phone, or another user on this
    // phone, still gets it.
    const again = await loginAs(world.app, DEMO.budi);
    expect(ids(await poll(again, 'phone-a'))).not.toContain(message);
    expect(ids(await poll(again, 'phone-b'))).toContain(message);
    const [sarisMessage] = await send({ email: 'sari@demo.test' }, 'Untuk Sari');
    // Sari polls with the Uid that Budi used: the memory belongs to the pair of phone and user,
    // not to the phone alone.
    expect(ids(await poll(await loginAs(world.app, DEMO.sari), 'phone-a'))).toContain(sarisMessage);
  });

  it('sends to every user of a company, lists newest first by page and counts what is unread', async () => {
    // The code is given in small letters, so the lookup must not depend on case.
    const code = await runCli(['inbox', '--company', 'clu02', '--title', 'Libur', '--text', '<i>Tutup</i> besok'], {
      config: world.config,
      db: world.db,
      out: () => {},
    });
    expect(code).toBe(0);
    const rudi = await loginAs(world.app, DEMO.rudi);
    for (let n = 0; n < 24; n++) await send({ email: 'rudi@lain.test' }, `Info ${n}`);
    // 24 messages sent here and the one from the command make 25. This list is not cut to a page.
    expect((await get('/v1/notifuserunread?fsearch=name', rudi)).length).toBe(25);

    const page0 = await get('/v1/notifuser?fsearch=name&search=&p=0', rudi);
    const page1 = await get('/v1/notifuser?fsearch=name&search=&p=1', rudi);
    expect(page0.map((m) => m.Title).slice(0, 2)).toEqual(['Info 23', 'Info 22']);
    // Pages hold 20 messages: page 0 runs from Info 23 to Info 4, which leaves four and the
    // oldest, Libur, for page 1. Page 2 is empty and not an error.
    expect(page1.map((m) => m.Title)).toEqual(['Info 3', 'Info 2', 'Info 1', 'Info 0', 'Libur']);
    expect(page1.at(-1)?.Text).toBe('<i>Tutup</i> besok');
    expect(await get('/v1/notifuser?fsearch=name&search=&p=2', rudi)).toEqual([]);
    expect((await get('/v1/notifuser?fsearch=name&search=libu&p=0', rudi)).map((m) => m.Title)).toEqual(['Libur']);
    // What the list has shown counts as read.
    expect(await get('/v1/notifuserunread?fsearch=name', rudi)).toEqual([]);
  });

  it('polls the unread messages as the response schema writes them, and only with a live session', async () => {
    const phone = await loginAs(world.app, DEMO.sari);
    // Quotes, a backslash, accents, an emoji, a tab and a line break are all characters where a
    // hand-made JSON writer could differ from JSON.stringify.
    await send({ email: 'sari@demo.test' }, 'Kutip "ini" \\ dan', 'Ünïcödé 😀 </script>\tbaris\nbaru');
    await send({ email: 'sari@demo.test' }, 'Kedua');
    const response = await world.app.inject({ method: 'GET', url: '/v1/notifuserunread', headers: bearer(phone) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const sari = await world.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'sari@demo.test')
      .executeTakeFirstOrThrow();
    // Compares the raw text and not the parsed value, so field order and escaping must match as
    // well.
    expect(response.body).toBe(JSON.stringify(await unread(world.db, sari.id)));
    expect(
      response
        .json<Message[]>()
        .map((m) => m.Title)
        .slice(0, 2),
    ).toEqual(['Kedua', 'Kutip "ini" \\ dan']);

    // The expiry is set to the present moment exactly, so a token must count as expired from that
    // instant on.
    await world.db
      .updateTable('tokens')
      .set({ expires_at: world.clock.now().toISOString() })
      .where('user_id', '=', sari.id)
      .execute();
    // An expired token, an unknown one and a missing header must get the same kind of refusal.
    for (const headers of [bearer(phone), bearer('unknown'), {}]) {
      const refused = await world.app.inject({ method: 'GET', url: '/v1/notifuserunread', headers });
      expect(refused.statusCode).toBe(401);
      expect(Object.keys(refused.json()).sort()).toEqual(['error', 'message']);
    }
  });

  it('adds a promotion with its picture to the carousel, announces it live, and ends it', async () => {
    const lines: string[] = [];
    const cli = (argv: string[]) => runCli(argv, { config: world.config, db: world.db, out: (l) => lines.push(l) });
    const picture = path.join(fixturesDir, 'photo.jpg');
    expect(await cli(['promo', '--name', 'Promo Baru', '--picture', picture, '--text', '<b>Diskon</b> 20%'])).toBe(0);
    // The command prints the new id as #number in its first line. lines is shared by the calls of
    // cli, so index 0 stays the output of the first.
    const id = Number(/#(\d+)/.exec(lines[0]!)?.[1]);
    const listed = async () =>
      (await world.app.inject({ method: 'GET', url: '/v1/promo' })).json<Array<{ ID: number; Filename: string }>>();
    const promo = (await listed()).find((p) => p.ID === id);
    // The stored file must equal the picture byte for byte, under the name that the public list
    // gives.
    expect(fs.readFileSync(path.join(world.config.dataDir, 'uploads', 'promo', promo!.Filename))).toEqual(
      fs.readFileSync(picture),
    );
    // The announcement is the newest row of live_events. Its text has lost the markup that was
    // given on the command line.
    const event = await world.db.selectFrom('live_events').select('payload').orderBy('id', 'desc').executeTakeFirst();
    expect(JSON.parse(event!.payload)).toEqual({
      kind: 'emit',
      rooms: ['authenticated'],
      event: 'notification',
      payload: { Tipe: 'promo', Title: 'Promo Baru', Text: 'Diskon 20%' },
    });
    // Ending a promotion sets ends_at and keeps the row.
    expect(await cli(['end-promo', String(id)])).toBe(0);
    const ended = await world.db.selectFrom('promos').select('ends_at').where('id', '=', id).executeTakeFirst();
    expect(ended?.ends_at).not.toBeNull();
  });

  it.each([
    [['inbox', '--to', 'nobody@demo.test', '--title', 'x'], 1, 'No user with e-mail nobody@demo.test'],
    [['inbox', '--company', 'NOPE', '--title', 'x'], 1, 'No company with code NOPE'],
    [['inbox', '--title', 'x'], 2, 'Give either --to or --company'],
    [['inbox', '--to', 'budi@demo.test'], 2, '--title is missing'],
    [['inbox', '--to', 'budi@demo.test', '--title', 'bell\u0007'], 2, 'The message holds control characters'],
    // The same rule as the texts the app sends: C1 controls too, which a terminal may act on.
    [
      ['inbox', '--to', 'budi@demo.test', '--title', 'x', '--text', 'baris\u0085dua'],
      2,
      'The message holds control characters',
    ],
    [['promo', '--name', 'X', '--picture', '/no/such.jpg'], 2, 'Cannot read the picture /no/such.jpg'],
    [['promo', '--name', 'X', '--picture', import.meta.filename], 2, 'The picture must be a JPEG file'],
    [['end-promo', '999999'], 1, 'No promotion #999999'],
    [['end-promo', 'x'], 2, 'Not a promotion id: x'],
  ])('refuses the dealer command %j', async (argv, status, line) => {
    // Status 2 stands for faulty arguments and 1 for a target that was not found. One case passes
    // this test file itself as the picture: it can be read but is not a JPEG, so it gets past the
    // reading step and fails at the format check.
    const lines: string[] = [];
    const code = await runCli(argv, { config: world.config, db: world.db, out: (l) => lines.push(l) });
    expect(code).toBe(status);
    expect(lines[0]).toBe(line);
  });
});
