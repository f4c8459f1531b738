/*
 * Exercises the dealer's console over HTTP: who may log in, which role may use which route, and
 * how orders, messages, promotions and field visits behave. One world per dialect is set up with
 * an office account for each role and a token for each kind of user, which the tests then share.
 * Requests made by one test stay in the database, so later tests look for their own order id
 * instead of counting rows. The last group also runs a realtime server on the same database and
 * compares what customers and office staff receive in the inbox and over sockets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket } from 'socket.io-client';
import { createRealtime, type Realtime } from '../src/realtime/socket';
import type { UserRole } from '../src/db/schema';
import {
  bearer,
  createWorld,
  DEMO,
  DIALECTS,
  fixturesDir,
  loginAs,
  nextEvent,
  testPasswords,
  type World,
} from './helpers';

const KANTOR = { Username: 'kantor@demo.test', Password: 'kantor-rahasia' };
const refusedText = 'Akun ini tidak dapat masuk ke konsol dealer';

const next = nextEvent;

describe.each(DIALECTS)("the dealer's console routes on $name", (dialect) => {
  let world: World;
  type Who = 'admin' | 'sales' | 'service' | 'customer' | 'staff';
  // Empty at first and filled by beforeAll, hence the cast. Tests may read it, but code that runs
  // while the tests are being collected would find undefined.
  const tokens = {} as Record<Who, string>;
  let forkliftId: number;

  // Writes the user straight into the database, already approved and without a company. The e-mail
  // also serves as username, and the password is the one that beforeAll logs in with.
  async function addOffice(role: UserRole, email: string): Promise<void> {
    const dealer = await world.db.selectFrom('dealers').select('id').executeTakeFirstOrThrow();
    const at = world.clock.now().toISOString();
    await world.db
      .insertInto('users')
      .values({
        dealer_id: dealer.id,
        company_id: null,
        role,
        email,
        username: email,
        password_hash: await testPasswords.hash('rahasia-kantor'),
        nama: `Kantor ${role}`,
        nip: '',
        telepon: '',
        gender: '',
        city: '',
        address: '',
        approved: 1,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }

  // The console has its own login route, apart from the one the app's users take through loginAs.
  const officeLogin = (who: { Username: string; Password: string }) =>
    world.app.inject({ method: 'POST', url: '/office/login', payload: who });

  beforeAll(async () => {
    world = await createWorld(dialect);
    await addOffice('sales', 'sales@kantor.test');
    await addOffice('service', 'service@kantor.test');
    // The accounts added above must exist before these logins, and each token is kept under its
    // role's name.
    for (const [name, who] of [
      ['admin', KANTOR],
      ['sales', { Username: 'sales@kantor.test', Password: 'rahasia-kantor' }],
      ['service', { Username: 'service@kantor.test', Password: 'rahasia-kantor' }],
    ] as const) {
      tokens[name] = (await officeLogin(who)).json<{ access_token: string }>().access_token;
    }
    tokens.customer = await loginAs(world.app, DEMO.budi);
    tokens.staff = await loginAs(world.app, DEMO.andi);
    // New service orders are made with Budi's token, so the forklift has to belong to his company.
    // Ordering by id makes the choice the same on each run.
    const budi = await world.db
      .selectFrom('users')
      .select('company_id')
      .where('email', '=', 'budi@demo.test')
      .executeTakeFirstOrThrow();
    forkliftId = (
      await world.db
        .selectFrom('forklifts')
        .select('id')
        .where('company_id', '=', budi.company_id!)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => world.close());

  // Without a token no header is sent at all, and without a payload no body, so that the routes
  // can also be tested for a missing login.
  const call = (method: 'GET' | 'PUT' | 'POST', url: string, token: string | undefined, payload?: object) =>
    world.app.inject({ method, url, headers: token ? bearer(token) : {}, ...(payload ? { payload } : {}) });

  // Places the order as the customer would, through the app's route, and returns its id. Tests
  // that change an order make their own, so none depends on the state another left behind.
  async function newServiceOrder(description = 'Mesin mati mendadak'): Promise<number> {
    const response = await call('POST', '/v1/customerorder', tokens.customer, {
      DeviceID: forkliftId,
      Description: description,
      Address: 'Kawasan Industri Jababeka Blok C No. 12',
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ ID: number }>().ID;
  }

  it('lets only office accounts log in, and says so in Indonesian to the others', async () => {
    // Both give their right password, so the 403 is about the kind of account. A wrong password
    // for a real office account gets 401 instead.
    for (const who of [DEMO.budi, DEMO.andi]) {
      const response = await officeLogin(who);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: refusedText, message: refusedText });
    }
    expect((await officeLogin({ ...KANTOR, Password: 'salah' })).statusCode).toBe(401);
    expect((await call('GET', '/v1/office/me', tokens.admin)).json()).toMatchObject({
      Role: 'admin',
      Nama: 'Maya Kantor',
    });
  });

  it('checks the role on every console route', async () => {
    const orderId = await newServiceOrder();
    // Bodies by the last part of the route, so that the routes that need one get past the check of
    // their input. Routes without an entry are sent an empty object.
    const bodies: Record<string, object> = {
      status: { StatusID: 1 },
      quotation: { Parts: [], Services: [{ TariffID: 1, Tariff: 100000 }] },
      sales: { Email: 'nobody@demo.test' },
      technician: { Email: 'nobody@demo.test', Visit: '2026-03-05T09:30' },
      forklift: { Text: 'Dicek' },
      'quotation-totals': { Parts: [], Services: [] },
    };
    // Which roles each route lets in; the rest of the office gets 403 as well.
    const allowed: Record<string, string[]> = {
      quotation: ['admin', 'sales'],
      sales: ['admin', 'sales'],
      'quotation-totals': ['admin', 'sales'],
      technician: ['admin', 'service'],
      forklift: ['admin', 'service'],
      messages: ['admin', 'sales'],
      promos: ['admin', 'sales'],
      end: ['admin', 'sales'],
      companies: ['admin'],
      approval: ['admin'],
      accounts: ['admin'],
      state: ['admin'],
      field: ['admin', 'service'],
      'catalogue-items': ['admin'],
    };
    // The list comes from the app's own routes, so a new console route is tested without being
    // added here. HEAD routes are left out. If the filter matched nothing, the loop would pass
    // without testing anything, which the next line prevents.
    const routes = world.routes.filter((route) => route.url.startsWith('/v1/office/') && route.method !== 'HEAD');
    expect(routes.length).toBeGreaterThan(0);
    for (const route of routes) {
      // The last part of the path is the key to both tables: /v1/office/orders/:id/quotation gives
      // 'quotation'. Paths with catalogue-items share one key, whatever follows it.
      const last = route.url.includes('catalogue-items') ? 'catalogue-items' : route.url.split('/').pop()!;
      // The order's id is put in for any :id, also where the route means another kind of record.
      // That is enough here, as an answer such as 404 still shows that the role was let in.
      const url = route.url.replace(':id', String(orderId));
      for (const who of ['none', 'customer', 'staff', 'admin', 'sales', 'service']) {
        const response = await call(
          route.method as 'GET',
          url,
          who === 'none' ? undefined : tokens[who as Who],
          route.method === 'GET' ? undefined : (bodies[last] ?? {}),
        );
        // With so many combinations in one test, the label is what tells which route and role
        // failed.
        const label = `${route.method} ${route.url} as ${who}`;
        // No token means 401, and a valid token of the wrong kind means 403. For a role that is
        // let in, any other status passes, since the made-up bodies may well be refused for their
        // content. A route without an entry in allowed is open to all three office roles, so a new
        // route for fewer roles needs an entry there.
        if (who === 'none') expect(response.statusCode, label).toBe(401);
        else if (who === 'customer' || who === 'staff') expect(response.statusCode, label).toBe(403);
        else if ((allowed[last] ?? ['admin', 'sales', 'service']).includes(who))
          expect([401, 403], label).not.toContain(response.statusCode);
        else expect(response.statusCode, label).toBe(403);
        if (response.statusCode >= 400) expect(response.json(), label).toHaveProperty('error');
      }
    }
  });

  it('shows a new request in the queue with its text, and filters and searches it', async () => {
    const orderId = await newServiceOrder('Hidrolik bocor di gudang tiga');
    const queue = async (query: string) =>
      (await call('GET', `/v1/office/requests${query}`, tokens.service)).json<
        Array<{ ID: number; Type: string; Description: string }>
      >();
    // The type is compared as well as the id, because the queue mixes kinds of request and an id
    // alone may not be unique.
    const found = (await queue('')).find((item) => item.ID === orderId && item.Type === 'service');
    expect(found).toMatchObject({
      Description: 'Hidrolik bocor di gudang tiga',
      CompanyCode: 'MGS01',
      Status: 'Order Diterima',
    });
    // The search word is in capitals while the description is not, so the search must ignore case.
    expect((await queue('?search=HIDROLIK')).map((item) => item.ID)).toContain(orderId);
    expect((await queue('?search=tidak-ada-yang-begini')).length).toBe(0);
    expect((await queue('?kind=rental')).every((item) => item.Type === 'rental')).toBe(true);
    expect((await queue('?company=CLU02')).map((item) => item.ID)).not.toContain(orderId);
    // The order was made a moment ago on the world's clock, so a filter for older requests has to
    // leave it out.
    expect((await queue('?olderThan=1')).map((item) => item.ID)).not.toContain(orderId);
  });

  it('moves an order along its own sequence, asks before a step back, and records who did each', async () => {
    const orderId = await newServiceOrder();
    // Confirm is left out of the body unless it is asked for, so the first step back is sent just
    // as a console that has not asked yet would send it.
    const status = (StatusID: number, Confirm?: boolean) =>
      call('PUT', `/v1/office/orders/${orderId}/status`, tokens.admin, { StatusID, ...(Confirm ? { Confirm } : {}) });
    // Steps may be skipped on the way forward: the new order goes directly to status 4.
    expect((await status(4)).json()).toMatchObject({ StatusID: 4, Status: 'Teknisi Dijadwalkan' });
    const back = await status(2);
    // A step back without confirmation is a conflict, which the console can turn into a question.
    // Status 6 is refused outright with 400.
    expect(back.statusCode).toBe(409);
    expect(back.json().error).toBe('Status mundur perlu dikonfirmasi');
    expect((await status(6)).statusCode).toBe(400);
    const confirmed = await status(2, true);
    expect(confirmed.statusCode).toBe(200);
    const history = confirmed.json<{ History: Array<{ Who: string; Action: string; Detail: string }> }>().History;
    // Just the two accepted changes are recorded. The 409 and the 400 leave no entry, and the
    // confirmed step back is marked "(mundur)".
    expect(history.map((entry) => [entry.Who, entry.Detail])).toEqual([
      ['Maya Kantor', 'Order Diterima → Teknisi Dijadwalkan'],
      ['Maya Kantor', 'Teknisi Dijadwalkan → Menunggu Persetujuan Quotation (mundur)'],
    ]);
    expect((await call('GET', '/v1/office/orders/999999', tokens.admin)).statusCode).toBe(404);
  });

  it('sends a message to a whole company and runs a promotion with an uploaded picture until it is ended', async () => {
    const rudi = await loginAs(world.app, DEMO.rudi);
    const unsyncedTitles = async (token: string) =>
      (await call('GET', '/v1/notifuserunsync?fsearch=name', token))
        .json<Array<{ Title: string }>>()
        .map((m) => m.Title);
    const sent = await call('POST', '/v1/office/messages', tokens.sales, {
      Company: 'clu02',
      Title: 'Kantor libur',
      Text: 'Kantor tutup 26 Desember',
    });
    // The answer counts the recipients, and this company has one account. Its code was given in
    // small letters.
    expect(sent.json()).toEqual({ message: 'Pesan terkirim ke 1 akun' });
    expect(await unsyncedTitles(rudi)).toContain('Kantor libur');
    // The customer belongs to another company and must not see the message.
    expect(await unsyncedTitles(tokens.customer)).not.toContain('Kantor libur');
    expect(
      (await call('POST', '/v1/office/messages', tokens.sales, { Email: 'x@y.test', Title: 'a', Text: 'b' })).json()
        .error,
    ).toBe('Penerima tidak ditemukan');

    // The console sends the picture inside the JSON as a data URL, not as a file upload.
    const picture = `data:image/jpeg;base64,${fs.readFileSync(path.join(fixturesDir, 'photo.jpg')).toString('base64')}`;
    const made = await call('POST', '/v1/office/promos', tokens.admin, {
      Name: 'Promo Konsol',
      Text: 'Diskon',
      Picture: picture,
    });
    expect(made.json(), made.body).toHaveProperty('ID');
    const running = async () => (await call('GET', '/v1/promo', tokens.customer)).json<Array<{ PromoName: string }>>();
    expect((await running()).map((p) => p.PromoName)).toContain('Promo Konsol');
    // The prefix claims a JPEG, but the content is not one, so the server must look at the data
    // and not at the label.
    const refused = await call('POST', '/v1/office/promos', tokens.admin, {
      Name: 'X',
      Text: 'Y',
      Picture: 'data:image/jpeg;base64,AAAA',
    });
    expect(refused.statusCode).toBe(400);
    await call('PUT', `/v1/office/promos/${made.json<{ ID: number }>().ID}/end`, tokens.admin);
    // One second more puts the clock past the end time that was just stored. Without it the two
    // would be equal, and the test would depend on how equality is treated.
    world.clock.advance(1);
    expect((await running()).map((p) => p.PromoName)).not.toContain('Promo Konsol');
  });

  it('shows the field staff’s day: the visits with how far each check-in was from its place', async () => {
    const visit = await world.db
      .selectFrom('checkins')
      .select(['id', 'checkin_at'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The fraction shows the rounding: 123.4 is stored, and the console reports 123.
    await world.db.updateTable('checkins').set({ distance_m: 123.4 }).where('id', '=', visit.id).execute();
    // The day is counted in local time, seven hours ahead of UTC. Adding the hours before cutting
    // off the date gives it: a check-in at 20:00 UTC on the 4th becomes 03:00 on the 5th.
    const day = new Date(new Date(String(visit.checkin_at)).getTime() + 7 * 3_600_000).toISOString().slice(0, 10);
    const field = (await call('GET', `/v1/office/field?day=${day}`, tokens.service)).json<{
      Visits: Array<{ ID: number; DistanceMetres: number | null }>;
    }>();
    expect(field.Visits.find((v) => v.ID === visit.id)?.DistanceMetres).toBe(123);
    // The form is right but the date does not exist, so checking the pattern alone would not be
    // enough.
    expect((await call('GET', '/v1/office/field?day=2026-02-30', tokens.service)).statusCode).toBe(400);

    // Each phone's last position is a row of its own, named by the phone.
    const now = world.clock.now().getTime();
    // Both reports come from the same user at the same time and differ in Uid and latitude, so a
    // row per user would lose one of them.
    for (const [uid, latitude] of [
      ['phone-one', -6.2],
      ['phone-two', -6.3],
    ] as const) {
      const sent = await call('POST', '/location', tokens.staff, [
        { Uid: uid, Latitude: latitude, Longitude: 106.8, Accuracy: 5, Timestamp: now },
      ]);
      expect(sent.statusCode, sent.body).toBe(200);
    }
    // Positions are not written as soon as the request is answered. Without the flush, the query
    // below might not find them.
    await world.app.positions.flush();
    const positions = (await call('GET', `/v1/office/field?day=${day}`, tokens.service))
      .json<{ Positions: Array<{ Email: string; Uid: string; Latitude: number }> }>()
      .Positions.filter((p) => p.Email === DEMO.andi.Username);
    expect(positions.map(({ Uid, Latitude }) => [Uid, Latitude])).toEqual([
      ['phone-one', -6.2],
      ['phone-two', -6.3],
    ]);
  });

  describe('automatic customer messages', () => {
    const unsynced = async (token: string) =>
      (await call('GET', '/v1/notifuserunsync?fsearch=name', token)).json<
        Array<{ ID: number; Title: string; Text: string; Link: string }>
      >();
    // Marks what is waiting as announced, so that the next unsynced call shows just what happened
    // after it.
    async function syncAll(token: string) {
      for (const message of await unsynced(token)) await call('PUT', `/v1/notifusersync/${message.ID}`, token);
    }

    let realtime: Realtime;
    let url: string;
    const sockets: Socket[] = [];
    beforeAll(async () => {
      // A short poll interval of 50 ms, so that events written to the database by the app reach
      // the sockets soon.
      realtime = createRealtime({ config: world.config, db: world.db, now: world.clock.now, pollMs: 50 });
      url = `http://127.0.0.1:${await realtime.listen(0, '127.0.0.1')}`;
    });
    afterAll(async () => {
      for (const socket of sockets) socket.disconnect();
      await realtime.close();
    });
    // Opens a socket, authenticates it and returns an array that goes on filling with each event
    // that arrives. forceNew gives each user a connection of its own instead of a shared one.
    async function liveAs(token: string) {
      const socket = connectClient(url, { transports: ['websocket'], reconnection: false, forceNew: true });
      sockets.push(socket);
      await next(socket, 'connect');
      // The wait for the answer is set up before the token is sent, so that a quick reply cannot
      // be missed.
      const answer = next(socket, 'authenticated');
      socket.emit('authenticate', token);
      await answer;
      const seen: Array<{ event: string; payload: unknown }> = [];
      // Attached after authentication, so the answer to it is not among the recorded events.
      socket.onAny((event: string, payload: unknown) => seen.push({ event, payload }));
      return seen;
    }

    it('tells the order’s customer, once per event, in the inbox and live, and nobody else', async () => {
      const sari = await loginAs(world.app, DEMO.sari);
      const rudi = await loginAs(world.app, DEMO.rudi);
      const budiLive = await liveAs(tokens.customer);
      const rudiLive = await liveAs(rudi);
      const officeLive = await liveAs(tokens.sales);
      for (const token of [tokens.customer, sari, rudi]) await syncAll(token);
      // What the earlier tests caused reaches the sockets first.
      await realtime.drain();
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Emptied in place, because the listeners in liveAs hold these very arrays. Assigning new
      // ones would leave the events going to the old.
      for (const seen of [budiLive, rudiLive, officeLive]) seen.length = 0;

      const orderId = await newServiceOrder();
      const quoted = await call('PUT', `/v1/office/orders/${orderId}/quotation`, tokens.sales, {
        Parts: [{ PartID: 1, Qty: 2, Price: 150000, Disc: 10000 }],
        Services: [{ TariffID: 1, Tariff: 250000 }],
      });
      expect(quoted.statusCode).toBe(200);
      const quotationId = quoted.json<{ Quotation: { ID: number; Total: number } }>().Quotation.ID;
      // Parts come to 2 × 150000 - 10000 = 290000, as the discount is taken once per line and not
      // per piece. With 250000 for the service that makes 540000, and 10 % tax of 54000 gives
      // 594000.
      expect(quoted.json()).toMatchObject({ StatusID: 2, Quotation: { Total: 594000, Tax: 54000 } });

      let messages = await unsynced(tokens.customer);
      // The quotation also moved the order to status 2, yet the customer gets one message and not
      // a second one about the status.
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatchObject({ Title: `Quotation baru #${orderId}`, Link: `/quotation/${quotationId}` });
      expect(messages[0]!.Text).toContain('Rp 594.000');
      await syncAll(tokens.customer);

      await call('PUT', `/v1/office/orders/${orderId}/status`, tokens.admin, { StatusID: 3 });
      messages = await unsynced(tokens.customer);
      expect(messages.map((m) => [m.Text, m.Link])).toEqual([
        [
          `Status order servis #${orderId} (${(await world.db.selectFrom('customer_orders').select('serial_no').where('id', '=', orderId).executeTakeFirstOrThrow()).serial_no}) sekarang: Menunggu PO Customer.`,
          `/customerorder/${orderId}`,
        ],
      ]);
      await syncAll(tokens.customer);

      const planned = await call('PUT', `/v1/office/orders/${orderId}/technician`, tokens.service, {
        Email: 'joko@demo.test',
        Visit: '2026-03-05T09:30',
      });
      expect(planned.statusCode).toBe(200);
      messages = await unsynced(tokens.customer);
      expect(messages).toHaveLength(1);
      // The time may be written with a dot or a colon, as locale data differ in this.
      expect(messages[0]!.Text).toMatch(/Teknisi .+ dijadwalkan datang .+ 09[.:]30/);

      // The forklift's state and the sales contact tell nobody.
      await call('PUT', `/v1/office/orders/${orderId}/forklift`, tokens.service, { Text: 'Sudah dicek' });
      await syncAll(tokens.customer);
      expect(await unsynced(tokens.customer)).toHaveLength(0);
      expect(await unsynced(sari)).toHaveLength(0);
      expect(await unsynced(rudi)).toHaveLength(0);

      await realtime.drain();
      // Gives the sockets time to deliver. It also matters for the lists expected to be empty,
      // which would pass too early without it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const inboxEvents = (seen: typeof budiLive) =>
        seen.filter((e) => e.event === 'notification' && (e.payload as { Tipe: string }).Tipe === 'inbox');
      // One event each for the quotation, the status and the technician's visit. The other
      // customer and the office get none of them.
      expect(inboxEvents(budiLive)).toHaveLength(3);
      expect(inboxEvents(rudiLive)).toHaveLength(0);
      expect(inboxEvents(officeLive)).toHaveLength(0);
      const officeEvents = officeLive.filter((e) => e.event === 'office').map((e) => e.payload);
      // The office hears of the same order through events of its own, one kind for the new request
      // and one for changes, which must not reach the customer's socket.
      expect(officeEvents).toContainEqual({ Kind: 'request', ID: orderId, Type: 'service' });
      expect(officeEvents).toContainEqual({ Kind: 'changed', ID: orderId, Type: 'service' });
      expect(budiLive.some((e) => e.event === 'office')).toBe(false);
    });
  });
});
