/*
 * Exercises the customer request routes (service, part and rental orders) end to end: HTTP
 * requests go in through `inject`, and the results are checked in the database, in the upload
 * directory and in the answers. The whole suite runs once for each database dialect, with one
 * world created up front and shared by the tests of that run. Rows and files therefore pile up
 * from test to test. For that reason a test finds its own row by the returned ID, or compares
 * snapshots taken before and after a request, and does not count on empty tables. Refusals are
 * checked on both sides: the answer names the bad columns, and rows and files stay as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { publishedDir } from '../src/files/published';
import { savingPhotos } from '../src/files/photos';
import { bearer, createWorld, DEMO, DIALECTS, fixturesDir, loginAs, type World } from './helpers';

const jpeg = fs.readFileSync(path.join(fixturesDir, 'photo.jpg'));
const base64 = jpeg.toString('base64');
const photo = `data:image/jpeg;base64,${base64}`;
/**
 * 32 lowercase hex digits and `.jpg`: a stored name carries nothing the client sent.
 */
const photoName = /^[0-9a-f]{32}\.jpg$/;

describe.each(DIALECTS)('customer requests on $name', (dialect) => {
  let world: World;
  let budi: string;
  let andi: string;
  let forkliftId: number;
  let areaId: number;
  // Both tokens are fetched once. `budi` is a customer with a company and the default sender in
  // `post`; `andi` is dealer staff and serves for the refusal. The forklift and the area are
  // looked up by serial number and by name, so no test depends on which ids the seeding handed
  // out.
  beforeAll(async () => {
    world = await createWorld(dialect);
    budi = await loginAs(world.app, DEMO.budi);
    andi = await loginAs(world.app, DEMO.andi);
    forkliftId = (
      await world.db
        .selectFrom('forklifts')
        .select('id')
        .where('serial_no', '=', 'TVK25-MGS-0001')
        .executeTakeFirstOrThrow()
    ).id;
    areaId = (await world.db.selectFrom('areas').select('id').where('name', '=', 'Bekasi').executeTakeFirstOrThrow())
      .id;
  });
  afterAll(() => world.close());

  // The payload is sent as JSON, which drops members that are `undefined`. A case that patches a
  // member to `undefined` thus tests a body without that member, not one with an empty value.
  const post = (url: string, payload: unknown, token = budi) =>
    world.app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
  // Sorted, because the order of a directory listing is not fixed and the snapshots are compared
  // as lists. The row helpers order by id for the same reason.
  const uploads = () => fs.readdirSync(publishedDir(world.config, 'customerorder')).sort();
  const orderRows = () => world.db.selectFrom('customer_orders').selectAll().orderBy('id').execute();
  const rentalRows = () => world.db.selectFrom('rental_orders').selectAll().orderBy('id').execute();
  const budiUser = () =>
    world.db
      .selectFrom('users')
      .select(['id', 'company_id'])
      .where('email', '=', 'budi@demo.test')
      .executeTakeFirstOrThrow();

  describe('service and part orders', () => {
    // The body mixes values to be kept with values to be overruled. The serial number sent is
    // wrong on purpose: the row must carry the one of the forklift found by `DeviceID`. The name
    // loses its outer spaces, the phone keeps its inner ones, an empty `Photo2` means no photo,
    // and the unknown `Extra` does no harm.
    it('stores a service order with its photos under names of its own, served from the uploads', async () => {
      const before = uploads();
      const response = await post('/v1/customerorder', {
        SerialNo: 'NOT-THE-SERIAL',
        DeviceID: forkliftId,
        Name: '  Budi Santoso ',
        Phone: '0812 3456 7801',
        Description: 'Rem blong\ndan oli bocor',
        AreaID: areaId,
        Address: 'Jababeka Blok C',
        Photo1: photo,
        Photo2: '',
        Photo3: photo,
        Extra: 'ignored',
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ID: expect.any(Number), message: 'Order Service Berhasil' });

      // Picked by the returned ID, since other tests of this dialect may have added rows before.
      const row = (await orderRows()).find((order) => order.id === response.json().ID);
      const user = await budiUser();
      expect(row).toMatchObject({
        type: 'service',
        company_id: user.company_id,
        user_id: user.id,
        forklift_id: forkliftId,
        serial_no: 'TVK25-MGS-0001',
        name: 'Budi Santoso',
        phone: '0812 3456 7801',
        description: 'Rem blong\ndan oli bocor',
        area_id: areaId,
        address: 'Jababeka Blok C',
        photo2: '',
        status_order_id: 1,
      });
      expect(row!.photo1).toMatch(photoName);
      expect(row!.photo3).toMatch(photoName);
      // Both photos hold the same bytes, so a name derived from the content would make them
      // collide, and two orders could then share one file.
      expect(row!.photo1).not.toBe(row!.photo3);
      // Exactly two new files: the empty `Photo2` must not leave one behind, and neither may a
      // temporary file stay.
      expect(uploads()).toEqual([...before, row!.photo1, row!.photo3].sort());

      // Checked on disk and again over HTTP, because the row's name is only useful if the uploads
      // route serves the same bytes under it. The requests carry no token, so a photo is reachable
      // by whoever knows its name.
      for (const name of [row!.photo1, row!.photo3]) {
        expect(fs.readFileSync(path.join(publishedDir(world.config, 'customerorder'), name)).equals(jpeg)).toBe(true);
        const served = await world.app.inject({ url: `/uploads/customerorder/${name}` });
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe('image/jpeg');
        expect(served.rawPayload.equals(jpeg)).toBe(true);
      }
      // As the names act as the key to the photos, the directory itself must not list them. Either
      // refusal status will do, but the body may not leak a name.
      const listing = await world.app.inject({ url: '/uploads/customerorder/' });
      expect([403, 404]).toContain(listing.statusCode);
      expect(listing.body).not.toContain(row!.photo1);
    });

    // `Photo1` is a good photo, while `Photo2` and `Photo3` would get a service order refused. The
    // part route has to ignore all three: no error, empty names in the row, no new file.
    it('stores a part order without photos, whatever the body holds', async () => {
      const before = uploads();
      const response = await post('/v1/customerpartorder', {
        DeviceID: forkliftId,
        Description: 'Filter oli x2',
        Photo1: photo,
        Photo2: 'not a photo',
        Photo3: 7,
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ID: expect.any(Number), message: 'Part Order Berhasil' });
      const row = (await orderRows()).find((order) => order.id === response.json().ID);
      expect(row).toMatchObject({
        type: 'part',
        description: 'Filter oli x2',
        photo1: '',
        photo2: '',
        photo3: '',
        status_order_id: 1,
      });
      expect(uploads()).toEqual(before);
    });

    // Only the forklift is required here. Missing texts are stored as empty strings, whereas a
    // missing area stays `null`, because 0 or an empty string would be no valid reference.
    it('takes a part order with the forklift alone', async () => {
      const response = await post('/v1/customerpartorder', { DeviceID: forkliftId, AreaID: null });
      expect(response.statusCode).toBe(200);
      const row = (await orderRows()).find((order) => order.id === response.json().ID);
      expect(row).toMatchObject({
        name: '',
        phone: '',
        description: '',
        address: '',
        area_id: null,
        photo1: '',
        photo2: '',
        photo3: '',
      });
    });

    // Node's own Base64 decoding is lenient: it skips line breaks, takes the URL alphabet and does
    // not insist on padding. Several of these values would decode to the right JPEG if the text
    // were not checked first. The URL variant is padded back to the original length, so its length
    // cannot be what gives it away. The last cases fail later or earlier: decodable bytes without
    // the JPEG's frame, a wrong media type over good bytes, and values that are no data URL at
    // all.
    const badPhotos: Array<[string, unknown]> = [
      ['text that is not Base64', 'data:image/jpeg;base64,@@@@'],
      ['Base64 wrapped in lines', `data:image/jpeg;base64,${base64.match(/.{1,76}/g)!.join('\r\n')}`],
      ['Base64 of the URL alphabet', `data:image/jpeg;base64,${jpeg.toString('base64url').padEnd(base64.length, '=')}`],
      ['Base64 cut short', `data:image/jpeg;base64,${base64.slice(0, -1)}`],
      ['no data after the prefix', 'data:image/jpeg;base64,'],
      [
        'bytes that are no JPEG',
        `data:image/jpeg;base64,${Buffer.from('GIF89a not a jpeg at all').toString('base64')}`,
      ],
      ['a JPEG without its end marker', `data:image/jpeg;base64,${jpeg.subarray(0, -2).toString('base64')}`],
      ['another media type', `data:image/png;base64,${base64}`],
      ['a bare file name', 'abc.jpg'],
      ['a number', 42],
    ];

    // The bad value sits between two good photos. Storing them one after another would have
    // written `Photo1` before `Photo2` is refused, and the file comparison at the end would show
    // it.
    it.each(badPhotos)('refuses %s as Photo2 and stores nothing', async (_case, value) => {
      const [rows, files] = [await orderRows(), uploads()];
      const response = await post('/v1/customerorder', {
        DeviceID: forkliftId,
        Description: 'Rem blong',
        Address: 'Gudang',
        Photo1: photo,
        Photo2: value,
        Photo3: photo,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        error: 'Foto tidak valid',
        message: 'Foto tidak valid',
        validation: [{ Column: 'Photo2', Message: 'Foto tidak valid' }],
      });
      expect(await orderRows()).toEqual(rows);
      expect(uploads()).toEqual(files);
    });

    // Each row patches an otherwise acceptable body and lists the columns that must be reported,
    // in that order. 2 ** 40 is 1,099,511,627,776, far beyond a 32-bit integer column; it has to
    // end as a validation error and not as a failure of the database query. A description of one
    // space counts as missing. The last row shows that faults are collected, photos included, and
    // not cut off at the first.
    it.each<[string, string, Record<string, unknown>, string[]]>([
      ['no forklift', '/v1/customerorder', { DeviceID: undefined }, ['DeviceID']],
      ['a forklift id as text', '/v1/customerpartorder', { DeviceID: 'FORKLIFT' }, ['DeviceID']],
      ['an unknown forklift', '/v1/customerpartorder', { DeviceID: 999999 }, ['DeviceID']],
      [
        'a forklift id past the integer range',
        '/v1/customerorder',
        { DeviceID: 2 ** 40, AreaID: 2 ** 40 },
        ['DeviceID', 'AreaID'],
      ],
      ['an unknown area', '/v1/customerorder', { AreaID: 999999 }, ['AreaID']],
      ['an area as text', '/v1/customerpartorder', { AreaID: 'Bekasi' }, ['AreaID']],
      ['a name that is too long', '/v1/customerorder', { Name: 'x'.repeat(101) }, ['Name']],
      ['a description that is no text', '/v1/customerorder', { Description: ['a'] }, ['Description']],
      [
        'a service request without a problem or an address',
        '/v1/customerorder',
        { Description: ' ', Address: undefined },
        ['Description', 'Address'],
      ],
      [
        'several faults at once',
        '/v1/customerorder',
        { DeviceID: 0, AreaID: 0, Photo3: 'x' },
        ['DeviceID', 'AreaID', 'Photo3'],
      ],
    ])('refuses %s and stores nothing', async (_case, url, patch, columns) => {
      const [rows, files] = [await orderRows(), uploads()];
      const response = await post(url, {
        DeviceID: forkliftId,
        AreaID: areaId,
        Description: 'Rem blong',
        Address: 'Gudang',
        Photo1: photo,
        ...patch,
      });
      expect(response.statusCode).toBe(400);
      const body = response.json();
      // Compared as a list, so an extra column, a missing one or another order fails as well.
      expect(body.validation.map((v: { Column: string }) => v.Column)).toEqual(columns);
      expect(body.error).toBe(body.message);
      expect(await orderRows()).toEqual(rows);
      expect(uploads()).toEqual(files);
    });

    // Calls `savingPhotos` directly, since a failing insert is hard to provoke over HTTP. The
    // callback stands for the insert and throws once the files are in place.
    it('removes the photos it wrote when the order cannot be saved', async () => {
      const files = uploads();
      let written: string[] = [];
      await expect(
        savingPhotos(world.config, 'customerorder', [jpeg, jpeg], async (names) => {
          written = names;
          // The files must exist before the callback runs: a row that is saved then never points
          // to a photo still to be written.
          expect(uploads()).toEqual([...files, ...names].sort());
          throw new Error('insert failed');
        }),
      ).rejects.toThrow('insert failed');
      expect(written).toHaveLength(2);
      expect(uploads()).toEqual(files);
    });
  });

  describe('request bodies', () => {
    // The photo text alone is 16 * 1024 * 1024 = 16,777,216 characters, so the JSON around it
    // pushes the body just past the limit. It is built once, as a string, and reused for the three
    // routes.
    const tooLarge = JSON.stringify({ DeviceID: 1, Photo1: `data:image/jpeg;base64,${'A'.repeat(16 * 1024 * 1024)}` });

    it.each(['/v1/customerorder', '/v1/customerpartorder', '/v1/rentalorder'])(
      'answers 413 for a body over 16 MB on %s',
      async (url) => {
        const [orders, rentals] = [await orderRows(), await rentalRows()];
        // Bypasses `post`, because the payload is already JSON text; a string gets no content type
        // of its own, so the header is set by hand.
        const response = await world.app.inject({
          method: 'POST',
          url,
          headers: { ...bearer(budi), 'content-type': 'application/json' },
          payload: tooLarge,
        });
        expect(response.statusCode).toBe(413);
        expect(response.json()).toEqual({ error: 'Data terlalu besar', message: 'Data terlalu besar' });
        expect([await orderRows(), await rentalRows()]).toEqual([orders, rentals]);
      },
    );

    it('takes a photo larger than the limit of the other routes', async () => {
      // 10 MB of JPEG is about 13.3 MB of Base64: over the app-wide limit, inside the one of these routes.
      const big = Buffer.concat([jpeg.subarray(0, -2), Buffer.alloc(10 * 1024 * 1024), Buffer.from([0xff, 0xd9])]);
      const response = await post('/v1/customerorder', {
        DeviceID: forkliftId,
        Description: 'Rem blong',
        Address: 'Gudang',
        Photo1: `data:image/jpeg;base64,${big.toString('base64')}`,
      });
      expect(response.statusCode).toBe(200);
      const row = (await orderRows()).find((order) => order.id === response.json().ID);
      // The size is enough to show that nothing was cut off on the way.
      expect(fs.statSync(path.join(publishedDir(world.config, 'customerorder'), row!.photo1)).size).toBe(big.length);
    });

    // Both payloads are sent raw, as `post` would turn them into valid JSON. The body that cannot
    // be parsed must still get the `error` and `message` pair that the other refusals have,
    // without a `validation` list.
    it.each([
      ['broken JSON', '{"DeviceID": '],
      ['an empty body', ''],
    ])('answers 400 with the error body for %s', async (_case, payload) => {
      const response = await world.app.inject({
        method: 'POST',
        url: '/v1/customerorder',
        headers: { ...bearer(budi), 'content-type': 'application/json' },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        error: 'Data yang dikirim tidak valid',
        message: 'Data yang dikirim tidak valid',
      });
    });
  });

  describe('rental orders', () => {
    // The base body for the rental cases, which patch single members of it. The outer spaces in
    // the name and the slashes in the dates are deliberate: both are stored in another form.
    const valid = {
      Name: ' Budi Santoso ',
      Phone: '081234567801',
      Capacity: 2500,
      Qty: 2,
      Start: '2026/03/02',
      End: '2026/03/31',
      Description: 'Untuk gudang baru',
      DropLocation: 'Jababeka Blok C',
    };

    // The body names no company; company and user must come from the token. 2026/03/02 is stored
    // as 2026-03-02.
    it('stores a rental order of the company', async () => {
      const response = await post('/v1/rentalorder', valid);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ID: expect.any(Number), message: 'Rental Order Sukses' });
      const user = await budiUser();
      expect((await rentalRows()).find((row) => row.id === response.json().ID)).toMatchObject({
        company_id: user.company_id,
        user_id: user.id,
        name: 'Budi Santoso',
        phone: '081234567801',
        capacity: 2500,
        qty: 2,
        start_date: '2026-03-02',
        end_date: '2026-03-31',
        description: 'Untuk gudang baru',
        drop_location: 'Jababeka Blok C',
      });
    });

    it("shows the dealer the company's rental requests, with their dates", async () => {
      const made = (await post('/v1/rentalorder', valid)).json().ID;
      const lines: string[] = [];
      const code = await runCli(['rentals', 'MGS01'], {
        config: world.config,
        db: world.db,
        out: (l) => lines.push(l),
      });
      expect(code).toBe(0);
      // The space after the ID matters: without it, ID 1 would also match the line of ID 12.
      const row = lines.find((line) => line.trimStart().startsWith(`${made} `));
      expect(row).toMatch(
        /PT Maju Gudang Sentosa \(MGS01\)\s+Budi Santoso <budi@demo\.test>\s+2500\s+2\s+2026-03-02\s+2026-03-31\s+Jababeka Blok C/,
      );
      const other: string[] = [];
      // The same command for another company must not show the request, which is recognised by the
      // customer's mail address.
      await runCli(['rentals', 'CLU02'], { config: world.config, db: world.db, out: (l) => other.push(l) });
      expect(other.join('\n')).not.toContain('budi@demo.test');
    });

    // The clock is moved before each of the two orders, so their creation times differ and newest
    // first has one right answer. The other company's list is taken beforehand, because it need
    // not be empty; it only has to be the same at the end.
    it("lists the company's rental requests to it alone, newest first, with the form's dates", async () => {
      const rudi = await loginAs(world.app, DEMO.rudi);
      const list = async (token: string, query = 'fsearch=name&search=&p=0') => {
        const response = await world.app.inject({ url: `/v1/rentalorder?${query}`, headers: bearer(token) });
        expect(response.statusCode).toBe(200);
        return response.json<Array<{ ID: number }>>();
      };
      const othersBefore = await list(rudi);
      world.clock.advance(60);
      const older = (await post('/v1/rentalorder', { ...valid, Start: '2026-04-01', End: '2026/04/30' })).json().ID;
      world.clock.advance(60);
      const newer = (await post('/v1/rentalorder', { ...valid, Capacity: 1500.5, Qty: 1 })).json().ID;

      const [first, second] = await list(budi);
      // An exact comparison: an internal member such as the company id slipping into the answer
      // would fail here. `CreatedAt` can be compared with the clock because it has not moved since
      // the order was made. The dates come back with slashes, although they are stored with
      // dashes.
      expect(first).toEqual({
        ID: newer,
        CreatedAt: world.clock.now().toISOString(),
        Name: 'Budi Santoso',
        Phone: '081234567801',
        Capacity: 1500.5,
        Qty: 1,
        Start: '2026/03/02',
        End: '2026/03/31',
        Description: 'Untuk gudang baru',
        DropLocation: 'Jababeka Blok C',
      });
      expect(second).toMatchObject({ ID: older, Start: '2026/04/01', End: '2026/04/30' });
      // Pages follow one another; another company sees none of them.
      const pages = [await list(budi, 'p=0&size=1'), await list(budi, 'p=1&size=1')];
      expect(pages.map((page) => page.map((rental) => rental.ID))).toEqual([[newer], [older]]);
      expect(await list(rudi)).toEqual(othersBefore);
      expect((await list(budi, 'fsearch=name&search=budi&p=0')).length).toBeGreaterThanOrEqual(2);
      expect(await list(budi, 'fsearch=name&search=nobody&p=0')).toEqual([]);
      // Searching by serial number, which a rental request does not have, gives an empty list with
      // status 200 and neither an error nor the unfiltered list.
      expect(await list(budi, 'fsearch=serial&search=TVK&p=0')).toEqual([]);
    });

    // Each row gives the patch and the stored values. Numbers may arrive as text with spaces
    // around them, so ' 4 ' becomes 4. A quantity of 0 is accepted, and so is an end before the
    // start: the two dates are checked one by one, not against each other.
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['numbers sent as text', { Capacity: '3', Qty: ' 4 ' }, { capacity: 3, qty: 4 }],
      ['a capacity with decimals and nothing wanted', { Capacity: 1500.5, Qty: 0 }, { capacity: 1500.5, qty: 0 }],
      [
        'dates with dashes',
        { Start: '2026-03-02', End: '2026-03-05' },
        { start_date: '2026-03-02', end_date: '2026-03-05' },
      ],
      ['a leap day', { Start: '2028/02/29' }, { start_date: '2028-02-29' }],
      [
        'an end before the start',
        { Start: '2026/03/10', End: '2026/03/01' },
        { start_date: '2026-03-10', end_date: '2026-03-01' },
      ],
    ])('accepts %s', async (_case, patch, stored) => {
      const response = await post('/v1/rentalorder', { ...valid, ...patch });
      expect(response.statusCode).toBe(200);
      expect((await rentalRows()).find((row) => row.id === response.json().ID)).toMatchObject(stored);
    });

    // Many of these would slip through JavaScript's own conversions: `Number('')` is 0,
    // `Number('0x10')` is 16, and `new Date('2026/02/30')` rolls over to 2 March. The text '10001'
    // shows that the bound also holds for a number sent as text.
    it.each<[string, Record<string, unknown>, string[]]>([
      ['a negative capacity', { Capacity: -1 }, ['Capacity']],
      ['an empty capacity', { Capacity: '' }, ['Capacity']],
      ['a capacity that is no number', { Capacity: 'abc' }, ['Capacity']],
      ['a capacity in hex', { Capacity: '0x10' }, ['Capacity']],
      ['no capacity', { Capacity: undefined }, ['Capacity']],
      ['a negative quantity', { Qty: '-1' }, ['Qty']],
      ['an empty quantity', { Qty: '' }, ['Qty']],
      ['a quantity that is no number', { Qty: 'abc' }, ['Qty']],
      ['half a forklift', { Qty: 1.5 }, ['Qty']],
      ['a quantity past its bound, as text', { Qty: '10001' }, ['Qty']],
      ['a day that does not exist', { Start: '2026/02/30' }, ['Start']],
      ['a thirteenth month', { Start: '2026-13-01' }, ['Start']],
      ['a day-first date', { Start: '02/03/2026' }, ['Start']],
      ['mixed separators', { End: '2026/03-02' }, ['End']],
      ['a word as date', { End: 'besok' }, ['End']],
      ['no dates', { Start: undefined, End: undefined }, ['Start', 'End']],
      ['everything wrong', { Capacity: '', Qty: 'x', Start: '', End: 7 }, ['Capacity', 'Qty', 'Start', 'End']],
    ])('refuses %s and stores nothing', async (_case, patch, columns) => {
      const rows = await rentalRows();
      const response = await post('/v1/rentalorder', { ...valid, ...patch });
      expect(response.statusCode).toBe(400);
      const body = response.json();
      expect(body.validation.map((v: { Column: string }) => v.Column)).toEqual(columns);
      // The overall error is the message of the first faulty column, so a client that shows a
      // single line still names a real fault.
      expect(body.error).toBe(body.validation[0].Message);
      expect(await rentalRows()).toEqual(rows);
    });

    // The body is the valid one, so only the sender can be the reason for the 403.
    it('refuses a rental order of the dealer staff, who order nothing for a company', async () => {
      const rows = await rentalRows();
      const response = await post('/v1/rentalorder', valid, andi);
      expect(response.statusCode).toBe(403);
      expect(await rentalRows()).toEqual(rows);
    });
  });
});
