/*
 * Runs one suite of HTTP checks on orders, quotations and statuses once for each database dialect.
 * Each run builds its own world, an app plus a seeded database, and logs in a customer, a customer
 * of another company and a member of the dealer's staff. Requests are injected into the app, and
 * the answers are compared with fixed expectations, with rows read straight from the database or
 * with other endpoints that return the same record. The tests of a run share that world, so one
 * that writes must put the old values back, and the refused writes are checked to have left no
 * trace.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toIso } from '../src/db/schema';
import { publishedDir } from '../src/files/published';
import { listCompanyOrders } from '../src/orders/repository';
import { bearer, createWorld, DEMO, DIALECTS, fixturesDir, loginAs, type World } from './helpers';

/**
 * Read once while the module loads, so a missing fixture fails the whole file before a test
 * starts. The data URL is the form in which a purchase order picture travels inside the JSON body.
 */
const photo = `data:image/jpeg;base64,${fs.readFileSync(path.join(fixturesDir, 'photo.jpg')).toString('base64')}`;

/**
 * Telepon and Phone carry the same number, which the staff test asserts. These interfaces only
 * type the parsed JSON; nothing checks a response against them at run time, so the expectations
 * have to do that.
 */
interface UserRecord {
  ID: number;
  Nama: string;
  Telepon: string;
  Phone: string;
  Photo: string;
}

/**
 * An order without a quotation still carries this record, with ID 0, empty lists and zero totals.
 * CreatedAt and UpdatedAt are not declared here, yet the paging test expects them, because toEqual
 * compares the keys really present.
 */
interface Quotation {
  ID: number;
  OrderID: number;
  QuotationPart: Array<{
    ID: number;
    Part: { PartID: number; PartName: string; Price: number };
    Price: number;
    Qty: number;
    Disc: number;
    Total: number;
  }>;
  QuotationService: Array<{
    ID: number;
    ServiceTariff: { ServiceTariffID: number; ServiceTariffName: string; Tariff: number };
    Tariff: number;
  }>;
  TotalPart: number;
  TotalService: number;
  Tax: number;
  VatPercent: number;
  Total: number;
  FilePdf: string;
  PhotoPo: string;
  IsAccept: boolean;
  User: UserRecord;
  TeknisiID: number;
  Teknisi: UserRecord;
  TeknisiVisit: string;
}

/**
 * Several values appear twice and must agree: DeviceID and SerialNo repeat the Device record,
 * StatusOrderID repeats StatusOrder, and IsAccept repeats the flag of the quotation.
 */
interface Order {
  ID: number;
  CreatedAt: string;
  IsPartOrder: boolean;
  IsOnMaintenance: boolean;
  Name: string;
  Device: { DeviceID: number; SerialNo: string; VehicleModel: { VehicleModelName: string } | null };
  SerialNo: string;
  DeviceID: number;
  Photo1: string;
  Photo2: string;
  Photo3: string;
  StatusOrderID: number;
  StatusOrder: { StatusOrderID: number; StatusOrderName: string };
  StatusForklift: string;
  IsAccept: boolean;
  Quotation: Quotation;
}

/**
 * Expected wording by status id, used both for the status inside an order and for the status list,
 * so a renamed status has to be changed here once.
 */
const statusNames: Record<number, string> = {
  1: 'Order Diterima',
  2: 'Menunggu Persetujuan Quotation',
  3: 'Menunggu PO Customer',
  4: 'Teknisi Dijadwalkan',
  5: 'Dalam Pengerjaan',
  6: 'Part Disiapkan',
  7: 'Part Dikirim',
  8: 'Selesai',
};

/**
 * Stands where a user is absent: the record stays complete, with ID 0 and empty texts, instead of
 * becoming null.
 */
const emptyUser = { ID: 0, Nama: '', Telepon: '', Phone: '', Photo: '' };

describe.each(DIALECTS)('orders, quotations and statuses on $name', (dialect) => {
  let world: World;
  let budi: string;
  let rudi: string;
  let andi: string;
  // The world must exist before the logins, since they go through its app. The logins don't depend
  // on each other and run together; the names on the left must keep the order of the calls.
  beforeAll(async () => {
    world = await createWorld(dialect);
    [budi, rudi, andi] = await Promise.all([
      loginAs(world.app, DEMO.budi),
      loginAs(world.app, DEMO.rudi),
      loginAs(world.app, DEMO.andi),
    ]);
  });
  afterAll(() => world.close());

  // Without a token the request is made as budi, whose company is MGS01. No method is given, so
  // inject sends a GET.
  const get = (url: string, token = budi) => world.app.inject({ url, headers: bearer(token) });
  // Checks the status before parsing and puts the URL and body into the failure message, so a
  // refused request shows the server's answer instead of a confusing mismatch later. T is a
  // compile-time promise only.
  const json = async <T>(url: string, token = budi): Promise<T> => {
    const response = await get(url, token);
    expect(response.statusCode, `${url}: ${response.body}`).toBe(200);
    return response.json<T>();
  };
  // Throws when the code is unknown, so a changed seed stops the test here rather than letting it
  // compare empty results.
  const companyId = async (code: string) =>
    (await world.db.selectFrom('companies').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
  /** A seeded order of the company in the status, with its quotation id. */
  const seeded = async (code: string, type: 'service' | 'part', status: number) =>
    world.db
      .selectFrom('customer_orders')
      .innerJoin('quotations', 'quotations.order_id', 'customer_orders.id')
      .select(['customer_orders.id as orderId', 'quotations.id as quotationId'])
      .where('customer_orders.company_id', '=', await companyId(code))
      .where('customer_orders.type', '=', type)
      .where('customer_orders.is_on_maintenance', '=', 0)
      .where('customer_orders.status_order_id', '=', status)
      .orderBy('customer_orders.id')
      .executeTakeFirstOrThrow();

  describe('the order list', () => {
    it("pages through the company's service and part orders together, newest first, until an empty page", async () => {
      const pages: Order[][] = [];
      // The limit of ten rounds keeps a server that never returns an empty page from looping
      // forever; the length check below would then fail.
      for (let p = 0; p < 10; p++) {
        const page = await json<Order[]>(`/v1/customerorder?fsearch=name&search=&p=${p}`);
        pages.push(page);
        if (page.length === 0) break;
      }
      // Pages count from 0 and hold 10 orders by default: 24 orders give 10, 10 and 4, and p=3 is
      // the first empty page.
      expect(pages.map((page) => page.length)).toEqual([10, 10, 4, 0]);
      const orders = pages.flat();

      const rows = await world.db
        .selectFrom('customer_orders')
        .selectAll()
        .where('company_id', '=', await companyId('MGS01'))
        .execute();
      // Rebuilds the expected order independently of the query. ISO texts compare in time order,
      // and equal instants fall back to the higher id: for ids 7 and 9 created together, 9 - 7 is
      // positive, so 9 comes first. Without that tie rule an order could repeat or vanish between
      // two pages.
      const expected = rows
        .map((row) => ({ id: row.id, at: toIso(row.created_at) }))
        .sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1))
        .map((row) => row.id);
      expect(orders.map((order) => order.ID)).toEqual(expected);
      // Both kinds must occur, otherwise the claim that they are listed together would pass on a
      // seed with one kind only.
      expect(new Set(orders.map((order) => order.IsPartOrder))).toEqual(new Set([true, false]));

      for (const order of orders) {
        expect(order.StatusOrder).toEqual({
          StatusOrderID: order.StatusOrderID,
          StatusOrderName: statusNames[order.StatusOrderID],
        });
        expect(order.Device.DeviceID).toBe(order.DeviceID);
        expect(order.Device.SerialNo).toBe(order.SerialNo);
        expect(order.Device.SerialNo).toMatch(/^TVK25-MGS-/);
        expect(order.Quotation.OrderID).toBe(order.ID);
        // Holds for an unassigned technician too, since TeknisiID 0 then meets the empty user with
        // ID 0.
        expect(order.Quotation.Teknisi).toEqual(expect.objectContaining({ ID: order.Quotation.TeknisiID }));
        expect(order.IsAccept).toBe(order.Quotation.IsAccept);
        // ID 0 marks an order that has no quotation yet, which is accepted only in status 1. The
        // whole record is compared, so an extra or missing key fails as well.
        if (order.Quotation.ID === 0) {
          expect(order.StatusOrderID).toBe(1);
          expect(order.Quotation).toEqual({
            ID: 0,
            OrderID: order.ID,
            QuotationPart: [],
            QuotationService: [],
            TotalPart: 0,
            TotalService: 0,
            Tax: 0,
            VatPercent: 0,
            Total: 0,
            FilePdf: '',
            PhotoPo: '',
            IsAccept: false,
            User: emptyUser,
            TeknisiID: 0,
            Teknisi: emptyUser,
            TeknisiVisit: '',
            CreatedAt: '',
            UpdatedAt: '',
          });
        } else {
          expect(order.Quotation.User.Nama).toBe('Dewi Anggraini');
          expect(order.Quotation.Total).toBe(
            order.Quotation.TotalPart + order.Quotation.TotalService + order.Quotation.Tax,
          );
        }
      }
      // A forklift without a model still comes with its record.
      expect(orders.some((order) => order.Device.VehicleModel === null)).toBe(true);
    });

    it('builds a page from a few queries, however many orders it holds', async () => {
      // Each call makes a separate counter. Kysely passes a query through transformQuery before
      // running it, so counting there and returning the node untouched leaves the SQL as it was.
      const counting = (): { plugin: KyselyPlugin; count: () => number } => {
        let queries = 0;
        return {
          plugin: {
            transformQuery: (args) => {
              queries++;
              return args.node;
            },
            transformResult: async (args) => args.result,
          },
          count: () => queries,
        };
      };
      const id = await companyId('MGS01');
      const small = counting();
      const large = counting();
      // Calls the repository directly, because the plugin is attached to a database handle and a
      // request offers no way to pass one. The result holds the page as JSON text, hence the
      // parse.
      const page = async (db: typeof world.db, size: number) =>
        JSON.parse((await listCompanyOrders(db, id, undefined, { page: 0, size })).json) as Order[];
      expect(await page(world.db.withPlugin(small.plugin), 10)).toHaveLength(10);
      // 24 is the company's full list. One extra query per order would make this count 14 higher
      // than that of the page of 10, and the equality below would fail.
      expect(await page(world.db.withPlugin(large.plugin), 24)).toHaveLength(24);
      expect(large.count()).toBe(small.count());
      // Equality alone would also accept a large constant number of queries, so the total is
      // capped as well.
      expect(large.count()).toBeLessThanOrEqual(6);
    });

    it('answers the same record in the list, in the detail and as the quotation alone', async () => {
      const { orderId, quotationId } = await seeded('MGS01', 'service', 3);
      // 5000 is the largest accepted size and brings the whole list in one page, so the order is
      // found wherever it sorts.
      const listed = (await json<Order[]>('/v1/customerorder?size=5000')).find((order) => order.ID === orderId);
      const detail = await json<Order>(`/v1/customerorder/${orderId}`);
      expect(detail).toEqual(listed);
      expect(await json<Quotation>(`/v1/quotation/${quotationId}`)).toEqual(detail.Quotation);
    });

    it('writes any text and timestamp as the records would, in the list, the detail and the fleet', async () => {
      const { orderId } = await seeded('MGS01', 'service', 3);
      // The current values are read first because the finally block needs them to restore the
      // rows.
      const order = await world.db
        .selectFrom('customer_orders')
        .select(['name', 'description', 'created_at', 'forklift_id'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      const forklift = await world.db
        .selectFrom('forklifts')
        .select(['name', 'serial_no'])
        .where('id', '=', order.forklift_id)
        .executeTakeFirstOrThrow();
      // The name and the forklift text mix quotes, backslashes and control characters, which JSON
      // must escape. The description adds accents, an emoji outside the basic plane and the
      // separators U+2028 and U+2029, so text assembled by hand would show a mistake in any of
      // them.
      const texts = {
        name: 'Quote " back \\ slash / tab \t line \n bell \u0007 \u001f',
        description: "Gudang é ñ 漢字 😀 \u2028 \u2029 </script> 'single'",
        forklift: 'Forklift "Besar" \\ \u0001',
      };
      // SQLite keeps the text that was written; one not in the form toISOString writes is read as its instant.
      const createdAt = dialect.name === 'sqlite' ? '2026-02-31 08:15:00' : order.created_at;
      // Serves both to write the test values and to restore the old ones. The updates touch
      // different tables, so they can run side by side.
      const set = (values: { name: string; description: string; at: unknown; forklift: string }) =>
        Promise.all([
          world.db
            .updateTable('customer_orders')
            .set({ name: values.name, description: values.description, created_at: values.at as string })
            .where('id', '=', orderId)
            .execute(),
          world.db
            .updateTable('forklifts')
            .set({ name: values.forklift })
            .where('id', '=', order.forklift_id)
            .execute(),
        ]);
      await set({ name: texts.name, description: texts.description, at: createdAt, forklift: texts.forklift });
      // The rows belong to the shared world. Restoring them in finally keeps a failed assertion
      // here from breaking later tests, such as the one that expects a single exact customer name.
      try {
        const listed = (await json<Order[]>('/v1/customerorder?size=5000')).find((o) => o.ID === orderId)!;
        // February has no 31st day, so on SQLite the expected timestamp is computed with toIso
        // instead of being written out.
        expect(listed).toMatchObject({
          Name: texts.name,
          Description: texts.description,
          CreatedAt: toIso(createdAt),
          Device: { Name: texts.forklift },
        });
        expect(await json<Order>(`/v1/customerorder/${orderId}`)).toEqual(listed);
        // Searches for a piece of the new name that contains a quote and a space; both have to be
        // encoded to survive in the URL.
        const [searched] = await json<Order[]>(`/v1/customerorder?fsearch=name&search=${encodeURIComponent('" back')}`);
        expect(searched).toEqual(listed);
        // The fleet list and the lookup by serial write the forklift alike.
        const device = await json<Order['Device']>(`/v1/devicebyserial/${forklift.serial_no}`);
        expect(listed.Device).toEqual(device);
        const fleet = await json<Array<Order['Device']>>(
          `/v1/devicebyorder?fsearch=serial&search=${encodeURIComponent(forklift.serial_no)}`,
        );
        expect(fleet).toEqual([device]);
      } finally {
        await set({ name: order.name, description: order.description, at: order.created_at, forklift: forklift.name });
      }
    });

    it('shows the dealer staff on a quotation by name, number and picture only, with the files published', async () => {
      const orders = await json<Order[]>('/v1/customerorder?size=5000');
      // The later steps need an assigned technician, a purchase order picture and a first photo on
      // one order. If the seed has none, the next line throws on undefined.
      const order = orders.find((o) => o.Quotation.TeknisiID > 0 && o.Quotation.PhotoPo !== '' && o.Photo1 !== '')!;
      const quotation = order.Quotation;
      // Comparing the complete key list makes a newly added user field fail here until it is
      // allowed on purpose.
      expect(Object.keys(quotation.User).sort()).toEqual(['ID', 'Nama', 'Phone', 'Photo', 'Telepon']);
      expect(quotation.User).toEqual({
        ID: expect.any(Number),
        Nama: 'Dewi Anggraini',
        Telepon: '081234567890',
        Phone: '081234567890',
        Photo: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      });
      expect(['Joko Susilo', 'Agus Setiawan']).toContain(quotation.Teknisi.Nama);
      expect(quotation.Teknisi.Phone).toBe(quotation.Teknisi.Telepon);
      // Only a text in the exact toISOString form survives this round trip:
      // 2026-03-05T08:00:00.000Z comes back unchanged, 2026-03-05 08:00:00 would not. An empty
      // text throws.
      expect(new Date(quotation.TeknisiVisit).toISOString()).toBe(quotation.TeknisiVisit);
      expect(quotation.QuotationPart.length + quotation.QuotationService.length).toBeGreaterThan(0);
      // Looks through the text of the whole list, so account data nested anywhere in an order is
      // caught, not just in the user record checked above.
      expect(JSON.stringify(orders)).not.toMatch(/@demo\.test|scrypt|password/i);

      // The records hold bare file names, and each kind lives under its own folder. The requests
      // below carry no bearer header, so the files must be served without a login.
      const files: Array<[string, string]> = [
        [`/uploads/customerorder/${order.Photo1}`, 'image/jpeg'],
        [`/uploads/quotation/${quotation.PhotoPo}`, 'image/jpeg'],
        [`/uploads/user/${quotation.User.Photo}`, 'image/jpeg'],
        [`/uploads/quotation/pdf/${quotation.FilePdf}`, 'application/pdf'],
      ];
      for (const [url, type] of files) {
        const response = await world.app.inject({ url });
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-type']).toBe(type);
      }
      const pdf = await world.app.inject({ url: `/uploads/quotation/pdf/${quotation.FilePdf}` });
      // The content type is only a label; the first five bytes show that a PDF was really
      // delivered.
      expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    });

    // Each row brings its own check. The lower-case mgs-0011 finds TVK25-MGS-0011 and SARI finds
    // Sari Wulandari, so a search matches part of the value and ignores case.
    it.each<[string, string, (orders: Order[]) => void]>([
      [
        'a serial number',
        'fsearch=serial&search=mgs-0011',
        (orders) => expect(orders.map((o) => o.SerialNo)).toEqual(['TVK25-MGS-0011']),
      ],
      [
        'a customer name',
        'fsearch=name&search=SARI&size=5000',
        (orders) => {
          // The loop below would pass on an empty list, so a match is required first.
          expect(orders.length).toBeGreaterThan(0);
          for (const order of orders) expect(order.Name).toBe('Sari Wulandari');
        },
      ],
      ['a wildcard taken literally', 'fsearch=name&search=%25', (orders) => expect(orders).toEqual([])],
      ['an underscore taken literally', 'fsearch=serial&search=TVK25_MGS', (orders) => expect(orders).toEqual([])],
      ['a page past the end', 'p=99', (orders) => expect(orders).toEqual([])],
    ])('filters by %s', async (_case, query, check) => {
      // %25 decodes to a percent sign, which as a LIKE wildcard would match every name, and an
      // underscore would match the hyphen in TVK25-MGS. Empty answers show that both are compared
      // as plain characters.
      check(await json<Order[]>(`/v1/customerorder?${query}`));
    });

    // The limits are tested just outside their edges: size runs from 1 to 5000 and p starts at 0.
    // Each query has one bad parameter, and the answer must name that one alone.
    it.each([
      ['fsearch=phone', 'fsearch'],
      ['size=5001', 'size'],
      ['size=0', 'size'],
      ['p=-1', 'p'],
    ])('refuses the query %s', async (query, column) => {
      const response = await get(`/v1/customerorder?${query}`);
      expect(response.statusCode).toBe(400);
      expect(response.json().validation).toEqual([{ Column: column, Message: expect.any(String) }]);
    });

    it("lists only the own company's orders, and refuses the dealer's staff", async () => {
      const rudiOrders = await json<Order[]>('/v1/customerorder?size=5000', rudi);
      expect(rudiOrders.length).toBe(3);
      for (const order of rudiOrders) expect(order.SerialNo).toMatch(/^TVK-CLU-/);
      expect((await get('/v1/customerorder', andi)).statusCode).toBe(403);
    });

    // Covers an unknown number, zero, text, a fraction and a value beyond the 64-bit integer
    // range. All get the same 404 as a missing record, neither a validation answer nor a database
    // error.
    it.each(['999999', '0', 'abc', '1.5', '99999999999999999999'])('answers 404 for the order id %s', async (id) => {
      const response = await get(`/v1/customerorder/${id}`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'Order tidak ditemukan', message: 'Order tidak ditemukan' });
      const quotation = await get(`/v1/quotation/${id}`);
      expect(quotation.statusCode).toBe(404);
      expect(quotation.json()).toEqual({ error: 'Quotation tidak ditemukan', message: 'Quotation tidak ditemukan' });
    });
  });

  describe("another company's order", () => {
    it('is not found for a customer of another company, refused to staff, and nothing changes', async () => {
      const waiting = await seeded('MGS01', 'service', 2);
      const withPo = await seeded('MGS01', 'part', 3);
      // Rows are sorted by id and file names by text, so two snapshots differ only when something
      // changed. The directory is included because a picture could be stored before the request is
      // refused.
      const snapshot = async () => ({
        orders: await world.db.selectFrom('customer_orders').selectAll().orderBy('id').execute(),
        quotations: await world.db.selectFrom('quotations').selectAll().orderBy('id').execute(),
        files: fs.readdirSync(publishedDir(world.config, 'quotation')).sort(),
      });
      const before = await snapshot();
      // Fetched as budi, who may see it, so both PUT calls below send a complete body and are
      // refused for who is asking, not for a malformed payload.
      const quotation = await json<Quotation>(`/v1/quotation/${withPo.quotationId}`);

      const calls: Array<[string, 'GET' | 'PUT', string, object | undefined, string]> = [
        ['the order', 'GET', `/v1/customerorder/${waiting.orderId}`, undefined, 'Order tidak ditemukan'],
        ['the quotation', 'GET', `/v1/quotation/${waiting.quotationId}`, undefined, 'Quotation tidak ditemukan'],
        [
          'an acceptance',
          'PUT',
          `/v1/quotationaccept/${waiting.quotationId}`,
          { ...quotation, IsAccept: true },
          'Quotation tidak ditemukan',
        ],
        [
          'a purchase order',
          'PUT',
          `/v1/quotationpo/${withPo.quotationId}`,
          { ...quotation, IsAccept: true, PhotoPo: photo },
          'Quotation tidak ditemukan',
        ],
      ];
      // The other company's customer gets the same 404 as for an id that doesn't exist, which
      // doesn't reveal the order. Staff are turned away by role with 403 and one common text,
      // whatever they ask for.
      for (const [token, status] of [
        [rudi, 404],
        [andi, 403],
      ] as const) {
        for (const [what, method, url, payload, error] of calls) {
          const response = await world.app.inject({
            method,
            url,
            headers: bearer(token),
            ...(payload ? { payload } : {}),
          });
          expect(response.statusCode, what).toBe(status);
          const text = status === 404 ? error : 'Akses hanya untuk pelanggan';
          expect(response.json()).toEqual({ error: text, message: text });
        }
      }
      // Compared after all eight requests, four for each of the two users.
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('the status list', () => {
    // Passing the query as an object leaves the encoding of characters such as <> to inject.
    const statuses = async (query: Record<string, string>) => {
      const response = await world.app.inject({ url: '/v1/statusorder', query, headers: bearer(budi) });
      expect(response.statusCode, response.body).toBe(200);
      return response.json<Array<{ StatusOrderID: number; StatusOrderName: string }>>();
    };

    // The position of the ids matters. With urut_part_order, statuses 4 and 5 have place 0: the
    // filter drops them from the sequence, while ordering without the filter puts them first, by
    // id, ahead of 1, 2, 3, 6, 7 and 8.
    it.each<[string, Record<string, string>, number[]]>([
      ['the maintenance sequence', { where: 'urut_maintenance<>0', order: 'urut_maintenance' }, [1, 4, 5, 8]],
      ['the service sequence', { where: 'urut_non_maintenance<>0', order: 'urut_non_maintenance' }, [1, 2, 3, 4, 5, 8]],
      ['the part order sequence', { where: 'urut_part_order<>0', order: 'urut_part_order' }, [1, 2, 3, 6, 7, 8]],
      ['every status', {}, [1, 2, 3, 4, 5, 6, 7, 8]],
      ['a filter alone, by id', { where: 'urut_maintenance<>0' }, [1, 4, 5, 8]],
      ['an order alone, places of 0 first, then by id', { order: 'urut_part_order' }, [4, 5, 1, 2, 3, 6, 7, 8]],
    ])('answers %s', async (_case, query, ids) => {
      const list = await statuses(query);
      expect(list).toEqual(ids.map((id) => ({ StatusOrderID: id, StatusOrderName: statusNames[id] })));
    });

    // Many of these differ from an accepted text by one detail, such as a space, the case, the
    // number or a table prefix, so only an exact match may pass. constructor and __proto__ exist
    // on every plain object and would be found by a careless key lookup.
    const hostile = [
      '1=1',
      'urut_part_order<>0 or 1=1',
      'urut_part_order<>0;drop table users',
      "urut_part_order<>0' --",
      'id',
      ' urut_part_order<>0',
      'urut_part_order<>0 ',
      'urut_part_order <> 0',
      'urut_part_order<>1',
      'URUT_PART_ORDER<>0',
      'status_orders.urut_part_order<>0',
      'status_orders.urut_part_order',
      'urut_part_order',
      '',
      'constructor',
      '__proto__',
    ];
    // Tries the list on both parameters. The bare column name is refused as a filter but valid as
    // an order, so that pair is taken out; the form with <>0 is the reverse and is added for
    // order. That makes 16 + 20 - 1 = 35 cases.
    const cases = [
      ...hostile.map((text) => ({ column: 'where', text })),
      ...[...hostile, 'urut_part_order<>0', 'urut_part_order desc', 'name', 'urut_part_order;drop table users'].map(
        (text) => ({ column: 'order', text }),
      ),
    ].filter(({ column, text }) => !(column === 'order' && text === 'urut_part_order'));

    it.each(cases)('refuses $column=$text', async ({ column, text }) => {
      const response = await world.app.inject({
        url: '/v1/statusorder',
        query: { [column]: text },
        headers: bearer(budi),
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().validation).toEqual([{ Column: column, Message: expect.any(String) }]);
    });

    it('refuses a repeated filter and still has its tables afterwards', async () => {
      // Each filter is valid alone, so the refusal comes from the parameter being given twice.
      const response = await get('/v1/statusorder?where=urut_part_order%3C%3E0&where=urut_maintenance%3C%3E0');
      expect(response.statusCode).toBe(400);
      // Reading all eight statuses and logging in a further user show that the tables named in the
      // refused texts still hold their rows.
      expect(await statuses({})).toHaveLength(8);
      expect(await loginAs(world.app, DEMO.sari)).toEqual(expect.any(String));
    });
  });
});
