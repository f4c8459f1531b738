/*
 * Sends requests to the forklift, vehicle model and area endpoints and checks their answers, once
 * for each database dialect. A dialect gets a single world, with its own app and database, that
 * its tests share. Before they run, three accounts log in, the seeded orders and photo files are
 * noted down and two extra forklifts are inserted. Requests then go through `get` or `devices`,
 * and expectations come from fixed seed data or from ids read straight from the database. The list
 * counts and the check for stored orders hold only as long as no test here adds forklifts or
 * orders.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishedDir } from '../src/files/published';
import { bearer, createWorld, DEMO, DIALECTS, fixturesDir, loginAs, type World } from './helpers';

/**
 * Shape of a forklift in the answers. Responses are merely cast to it, so the field checks come
 * from the `toEqual` on a whole record. A unit without a warranty date has an empty string there,
 * while a unit without a model has null in both model fields.
 */
interface Device {
  DeviceID: number;
  Name: string;
  SerialNo: string;
  VehicleModelID: number | null;
  VehicleModel: { VehicleModelID: number; VehicleModelName: string } | null;
  IsRent: boolean;
  Warranty: string;
}

/**
 * A real JPEG, so that a refused order in the tests below is refused for its forklift and not for
 * its photo.
 */
const photo = `data:image/jpeg;base64,${fs.readFileSync(`${fixturesDir}/photo.jpg`).toString('base64')}`;

describe.each(DIALECTS)('fleet on $name', (dialect) => {
  let world: World;
  let budi: string;
  let rudi: string;
  let andi: string;
  // Baselines taken before any request is sent; the test on refused orders compares against them.
  let seededOrders: Array<{ id: number }>;
  let seededPhotos: string[];
  beforeAll(async () => {
    world = await createWorld(dialect);
    // The explicit order matters because `toEqual` compares arrays position by position.
    seededOrders = await world.db.selectFrom('customer_orders').select('id').orderBy('id').execute();
    seededPhotos = fs.readdirSync(publishedDir(world.config, 'customerorder')).sort();
    budi = await loginAs(world.app, DEMO.budi);
    rudi = await loginAs(world.app, DEMO.rudi);
    andi = await loginAs(world.app, DEMO.andi);
    // Two spare units whose names and serials hold LIKE's wildcards, so a search that forgets to escape them shows.
    const company = await world.db
      .selectFrom('companies')
      .select('id')
      .where('code', '=', 'MGS01')
      .executeTakeFirstOrThrow();
    const at = world.clock.now().toISOString();
    await world.db
      .insertInto('forklifts')
      .values([
        {
          company_id: company.id,
          name: 'Forklift Cadangan 100%',
          serial_no: 'TVK-X_1',
          vehicle_model_id: null,
          device_id: null,
          is_rent: 0,
          created_at: at,
        },
        {
          company_id: company.id,
          name: 'Forklift Cadangan 1000',
          serial_no: 'TVK-XA1',
          vehicle_model_id: null,
          device_id: null,
          is_rent: 0,
          created_at: at,
        },
      ])
      .execute();
  });
  afterAll(() => world.close());

  // The default token is read at each call, when `beforeAll` has already filled `budi`.
  const get = (url: string, token = budi) => world.app.inject({ url, headers: bearer(token) });
  // Insists on 200, so queries that should be refused go through `get` instead. The query is
  // passed along as the assertion's message and names the failing case.
  const devices = async (query: string, token = budi): Promise<Device[]> => {
    const response = await get(`/v1/devicebyorder?${query}`, token);
    expect(response.statusCode, query).toBe(200);
    return response.json();
  };
  // Looks across all companies, which lets the refusal tests ask for a forklift that exists but
  // belongs to someone else.
  const idOf = async (serial: string) =>
    (await world.db.selectFrom('forklifts').select('id').where('serial_no', '=', serial).executeTakeFirstOrThrow()).id;

  // The rows cover a unit with and without a model, rented or not, and with or without a warranty
  // date. `model` is no field of the answer but the name expected inside `VehicleModel`.
  it.each([
    [
      'TVK25-MGS-0001',
      {
        Name: 'Forklift Gudang A-01',
        model: 'Torvak FD25 Diesel',
        IsRent: false,
        Warranty: '2027-06-30T00:00:00.000Z',
      },
    ],
    ['TVK25-MGS-0003', { Name: 'Forklift Gudang A-03', model: 'Torvak FD50 Diesel', IsRent: false, Warranty: '' }],
    [
      'TVK25-MGS-0005',
      {
        Name: 'Forklift Gudang A-05',
        model: 'Torvak FB15 Electric',
        IsRent: true,
        Warranty: '2025-06-30T00:00:00.000Z',
      },
    ],
    [
      'TVK25-MGS-0020',
      { Name: 'Forklift Gudang C-04', model: null, IsRent: true, Warranty: '2024-12-31T00:00:00.000Z' },
    ],
  ])('answers the record of %s by id and by serial number', async (serial, expected) => {
    const byId = await get(`/v1/device/${await idOf(serial)}`);
    expect(byId.statusCode).toBe(200);
    const device: Device = byId.json();
    // The id of the model may be any number, but the nested object must repeat the outer one: with
    // 3 outside, 3 is required inside.
    expect(device).toEqual({
      DeviceID: await idOf(serial),
      Name: expected.Name,
      SerialNo: serial,
      VehicleModelID: expected.model === null ? null : expect.any(Number),
      VehicleModel:
        expected.model === null ? null : { VehicleModelID: device.VehicleModelID, VehicleModelName: expected.model },
      IsRent: expected.IsRent,
      Warranty: expected.Warranty,
    });
    // The serial goes out in lower case with a blank on either side, such as
    // "%20tvk25-mgs-0001%20", and must still find the same record.
    expect((await get(`/v1/devicebyserial/${encodeURIComponent(` ${serial.toLowerCase()} `)}`)).json()).toEqual(device);
  });

  // A serial has to match as a whole: a prefix finds nothing, and neither do `_` and `%` (sent as
  // %25), although `TVK25-MGS-000_` used as a LIKE pattern would hit 0001. Malformed ids, even one
  // of twenty digits that exceeds a 64-bit integer, get the same 404 as an unknown id.
  it.each([
    ['/v1/devicebyserial/TVK25-MGS-9999', 'Serial Number Not Found'],
    ['/v1/devicebyserial/TVK25-MGS-000', 'Serial Number Not Found'],
    ['/v1/devicebyserial/TVK25-MGS-000_', 'Serial Number Not Found'],
    ['/v1/devicebyserial/%25', 'Serial Number Not Found'],
    ['/v1/devicebyserial/', 'Serial Number Not Found'],
    [`/v1/devicebyserial/${'A'.repeat(300)}`, 'Serial Number Not Found'],
    ['/v1/device/999999', 'Forklift tidak ditemukan'],
    ['/v1/device/0', 'Forklift tidak ditemukan'],
    ['/v1/device/-1', 'Forklift tidak ditemukan'],
    ['/v1/device/1.5', 'Forklift tidak ditemukan'],
    ['/v1/device/abc', 'Forklift tidak ditemukan'],
    ['/v1/device/99999999999999999999', 'Forklift tidak ditemukan'],
  ])('answers 404 for %s', async (url, error) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error, message: error });
  });

  // Tokens are held as functions because the case table is built while the tests are being
  // collected, before `beforeAll` has logged anyone in. A plain value would be undefined at that
  // point.
  describe("another company's forklift", () => {
    // Rudi is a customer of another company; Andi is the dealer's staff, who has no forklifts at all.
    const callers: Array<[string, () => string, string]> = [
      ['rudi', () => rudi, 'TVK25-MGS-0001'],
      ['andi', () => andi, 'TVK-CLU-0001'],
    ];
    // Reading a foreign forklift looks just like asking for one that does not exist, while
    // ordering for it is a validation error on `DeviceID`.
    const calls: Array<['GET' | 'POST', (id: number, serial: string) => string, number, string]> = [
      ['GET', (id) => `/v1/device/${id}`, 404, 'Forklift tidak ditemukan'],
      ['GET', (_id, serial) => `/v1/devicebyserial/${serial}`, 404, 'Serial Number Not Found'],
      ['POST', () => '/v1/customerorder', 400, 'Forklift tidak valid'],
      ['POST', () => '/v1/customerpartorder', 400, 'Forklift tidak valid'],
    ];
    // The staff are refused before anything of a forklift is looked at.
    const staffRefusal = 'Akses hanya untuk pelanggan';
    // Two callers times four calls give eight cases; for `andi` the expected status and text of
    // each call are replaced by the 403.
    const cases = callers.flatMap(([who, token, serial]) =>
      calls.map(([method, url, status, error]) =>
        who === 'andi'
          ? { who, token, serial, method, url, status: 403, error: staffRefusal }
          : { who, token, serial, method, url, status, error },
      ),
    );

    it.each(cases)(
      'is refused to $who: $method $status $error',
      async ({ token, serial, method, url, status, error }) => {
        // The id belongs to an existing forklift, so the refusal is due to the caller and not to
        // an unknown id.
        const id = await idOf(serial);
        const response = await world.app.inject({
          method,
          url: url(id, serial),
          headers: bearer(token()),
          ...(method === 'POST'
            ? { payload: { DeviceID: id, SerialNo: serial, Description: 'x', Address: 'y', Photo1: photo } }
            : {}),
        });
        expect(response.statusCode).toBe(status);
        expect(response.json()).toEqual({
          error,
          message: error,
          ...(status === 400 ? { validation: [{ Column: 'DeviceID', Message: error }] } : {}),
        });
        // "Gudang" is part of the names of the first company's units, so finding it in a refusal
        // would mean that record data leaked into the answer.
        expect(response.body).not.toMatch(/Gudang|Rungkut/);
      },
    );

    // Relies on running after the cases above. The directory is compared too, since a photo could
    // be left on disk even when no order row was written.
    it('stored nothing of the refused orders', async () => {
      const orders = await world.db.selectFrom('customer_orders').select('id').orderBy('id').execute();
      expect(orders).toEqual(seededOrders);
      expect(fs.readdirSync(publishedDir(world.config, 'customerorder')).sort()).toEqual(seededPhotos);
    });

    it("lists only the own company's forklifts, and none for the staff", async () => {
      expect((await devices('size=5000', rudi)).map((d) => d.SerialNo)).toEqual([
        'TVK-CLU-0001',
        'TVK-CLU-0002',
        'TVK-CLU-0003',
        'TVK-CLU-0004',
      ]);
      // The other company has many serials with "MGS", so an empty list shows that the company
      // condition still applies when a search is added.
      expect(await devices('size=5000&fsearch=serial&search=MGS', rudi)).toEqual([]);
      const staff = await world.app.inject({
        url: '/v1/devicebyorder?fsearch=name&search=&p=0',
        headers: bearer(andi),
      });
      expect(staff.statusCode).toBe(403);
    });
  });

  // The company has 34 units, the two spares included: three pages of 10 and one of 4, or four
  // pages of 7 and one of 6.
  it.each([
    ['the default size', '', [10, 10, 10, 4]],
    ['size 7', '&size=7', [7, 7, 7, 7, 6]],
  ])('pages the list with %s until an empty page, in name order', async (_case, size, lengths) => {
    const pages: Device[][] = [];
    // The upper bound ends the test even if the server ignored `p` and kept sending full pages.
    for (let p = 0; p < 20; p++) {
      const page = await devices(`fsearch=name&search=&p=${p}${size}`);
      pages.push(page);
      if (page.length === 0) break;
    }
    expect(pages.map((page) => page.length)).toEqual([...lengths, 0]);
    const all = await devices('size=5000');
    // Joined pages must equal the list fetched in one go, which rules out rows lost or repeated at
    // a page border.
    expect(pages.flat()).toEqual(all);
    expect(all).toHaveLength(34);
    expect(new Set(all.map((d) => d.DeviceID)).size).toBe(34);
    const names = all.map((d) => d.Name);
    // `sort()` compares code units, so both dialects have to order names that way and not by a
    // language's rules. It sorts in place, hence the copy.
    expect(names).toEqual([...names].sort());
    expect(await devices('p=1000')).toEqual([]);
  });

  // "100%" must find only the spare of that name; as an unescaped pattern it would also match
  // "Cadangan 1000". In the last row "A" sorts before "_", which puts `TVK-XA1` first.
  it.each<[string, string, string[]]>([
    ['name', '100%', ['TVK-X_1']],
    ['name', '%', ['TVK-X_1']],
    ['serial', 'X_1', ['TVK-X_1']],
    ['serial', '_', ['TVK-X_1']],
    ['name', '\\', []],
    [
      'name',
      'gudang a-0',
      [
        'TVK25-MGS-0001',
        'TVK25-MGS-0002',
        'TVK25-MGS-0003',
        'TVK25-MGS-0004',
        'TVK25-MGS-0005',
        'TVK25-MGS-0006',
        'TVK25-MGS-0007',
        'TVK25-MGS-0008',
      ],
    ],
    ['serial', 'mgs-003', ['TVK25-MGS-0030', 'TVK25-MGS-0031', 'TVK25-MGS-0032']],
    ['serial', 'Gudang', []],
    ['', 'Cadangan', ['TVK-XA1', 'TVK-X_1']],
  ])('filters on fsearch "%s" by "%s"', async (fsearch, search, serials) => {
    // An empty `fsearch` is left out of the query because sending it blank is refused with 400.
    const query = `size=5000&search=${encodeURIComponent(search)}${fsearch ? `&fsearch=${fsearch}` : ''}`;
    expect((await devices(query)).map((d) => d.SerialNo).sort()).toEqual(serials);
  });

  it('takes an empty or blank search as no filter', async () => {
    expect(await devices('size=5000&fsearch=name&search=%20%20')).toHaveLength(34);
  });

  // The limits are tested from just outside: 5000 is an accepted size and 5001 is not. `0x10` is
  // listed because JavaScript's `Number` would read it as 16, and a repeated `p` because it may
  // arrive as a list.
  it.each([
    ['fsearch=foo', 'fsearch'],
    ['fsearch=NAME', 'fsearch'],
    ['fsearch=', 'fsearch'],
    ['size=5001', 'size'],
    ['size=0', 'size'],
    ['size=abc', 'size'],
    ['p=-1', 'p'],
    ['p=1.5', 'p'],
    ['p=0x10', 'p'],
    ['p=1&p=2', 'p'],
    ['size=', 'size'],
    [`search=${'x'.repeat(201)}`, 'search'],
  ])('refuses the list query %s', async (query, column) => {
    const response = await get(`/v1/devicebyorder?${query}`);
    expect(response.statusCode).toBe(400);
    // `toMatchObject` still compares array lengths, so exactly one column may be reported.
    expect(response.json()).toMatchObject({
      error: expect.any(String),
      message: expect.any(String),
      validation: [{ Column: column, Message: expect.any(String) }],
    });
  });

  it('lists the vehicle models and the areas by name, paged', async () => {
    const models = (await get('/v1/vehiclemodel?size=500')).json();
    expect(models).toHaveLength(8);
    expect(models[0]).toEqual({ VehicleModelID: expect.any(Number), VehicleModelName: expect.any(String) });
    const modelNames = models.map((m: { VehicleModelName: string }) => m.VehicleModelName);
    expect(modelNames).toEqual([...modelNames].sort());
    expect(modelNames).toContain('Torvak FB20 Electric');

    const areas = (await get('/v1/area', andi)).json();
    expect(areas.length).toBeGreaterThanOrEqual(15);
    expect(areas).toContainEqual({ AreaID: expect.any(Number), AreaName: 'Jakarta Utara' });
    const areaNames = areas.map((a: { AreaName: string }) => a.AreaName);
    expect(areaNames).toEqual([...areaNames].sort());
    // With 17 areas this is page 3, holding the last two; with 15 it is also page 3, and both
    // sides of the comparison are empty.
    const lastPage = Math.floor(areas.length / 5);
    expect((await get(`/v1/area?size=5&p=${lastPage}`)).json()).toEqual(areas.slice(lastPage * 5));
    expect((await get(`/v1/area?size=5&p=${lastPage + 1}`)).json()).toEqual([]);
    expect((await get('/v1/vehiclemodel?size=5001')).statusCode).toBe(400);
  });
});
