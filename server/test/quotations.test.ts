/*
 * Follows a quotation from the dealer's offer through the customer's acceptance to the purchase
 * order, after checking the sums and the rupiah text on their own. For each dialect one world is
 * shared: the customer acts through injected requests, the dealer through the editing functions or
 * `runCli`, on the same database and published folders. A new order is in status 1; a quotation
 * moves it to 2, acceptance to 3 and the purchase order to 4, or to 6 for a part order. Tests make
 * their own orders, and as earlier ones stay, they compare states before and after a step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { formatRupiah } from '../src/files/quotationPdf';
import { publishedDir } from '../src/files/published';
import { assignTechnician, makeQuotation, setOrderStatus, type DealerContext } from '../src/orders/dealerEditing';
import { computeTotals } from '../src/orders/quotations';
import { bearer, createWorld, DEMO, DIALECTS, fixturesDir, loginAs, type World } from './helpers';

const jpeg = fs.readFileSync(path.join(fixturesDir, 'photo.jpg'));
/**
 * The form in which a picture is uploaded: a data URL with the file in base64. The stored photo is
 * later compared with `jpeg` byte for byte.
 */
const photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
/**
 * A number, then 32 hexadecimal digits that change when the document is written again, so a new
 * document gets a new name.
 */
const pdfName = /^Quotation-\d+-[0-9a-f]{32}\.pdf$/;

describe('quotation totals', () => {
  // Each row gives part lines, service tariffs and then the part total, service total, tax and
  // grand total. A discount is taken once from its line, not per piece: 3 × 185,000 − 5,000 is
  // 550,000, and with 3,700,000 that makes 4,250,000. Tax is 10% of both totals together, here
  // 455,000 of 4,550,000. A line cannot fall below 0: 100,000 less 250,000 counts as 0, leaving
  // 5,000 tax on the 50,000 of service.
  it.each<[string, Array<{ price: number; qty: number; disc: number }>, number[], [number, number, number, number]]>([
    ['nothing quoted', [], [], [0, 0, 0, 0]],
    [
      'parts and services',
      [
        { price: 185_000, qty: 3, disc: 5_000 },
        { price: 1_850_000, qty: 2, disc: 0 },
      ],
      [300_000, 0],
      [4_250_000, 300_000, 455_000, 5_005_000],
    ],
    ['a discount above the line', [{ price: 100_000, qty: 1, disc: 250_000 }], [50_000], [0, 50_000, 5_000, 55_000]],
    ['tax at half a rupiah, rounded up', [{ price: 5, qty: 1, disc: 0 }], [0], [5, 0, 1, 6]],
    [
      'tax below half a rupiah, rounded down',
      [{ price: 1_234_564, qty: 1, disc: 0 }],
      [],
      [1_234_564, 0, 123_456, 1_358_020],
    ],
    ['tax at half of a large sum', [{ price: 1_234_560, qty: 1, disc: 0 }], [5], [1_234_560, 5, 123_457, 1_358_022]],
  ])('computes %s', (_case, parts, tariffs, [totalPart, totalService, tax, total]) => {
    expect(computeTotals(parts, tariffs)).toEqual({ totalPart, totalService, tax, total });
  });

  // Halves go up at other rates as well: 11% of 50 is 5.5 and gives 6, while 12% of 12,345 is
  // 1,481.4 and gives 1,481. The row with 0 makes sure that a rate of zero is used and not
  // mistaken for no rate, which would fall back to 10%.
  it.each([
    [11, 50, 6],
    [11, 1_000_000, 110_000],
    [12, 12_345, 1_481],
    [0, 99_999, 0],
  ])('takes a tax of %i%% on %i as %i', (percent, amount, tax) => {
    expect(computeTotals([{ price: amount, qty: 1, disc: 0 }], [], percent).tax).toBe(tax);
  });

  // Thousands are parted by dots and no decimals are written; the last amount is larger than a
  // 32-bit integer holds.
  it.each([
    [0, 'Rp 0'],
    [999, 'Rp 999'],
    [1_250_000, 'Rp 1.250.000'],
    [12_345_678_901, 'Rp 12.345.678.901'],
  ])('writes %i as %s', (amount, text) => {
    expect(formatRupiah(amount)).toBe(text);
  });
});

describe.each(DIALECTS)('acceptance, purchase orders and the dealer commands on $name', (dialect) => {
  let world: World;
  let budi: string;
  let dealer: DealerContext;
  // Zero until `beforeAll` has looked the rows up, so these may be read only inside running tests
  // and helpers, not in the tables given to `it.each`, which are built earlier.
  const ids = { forklift: 0, filterOli: 0, banSolid: 0, transport: 0, servis: 0, garansi: 0 };
  beforeAll(async () => {
    world = await createWorld(dialect);
    budi = await loginAs(world.app, DEMO.budi);
    // `now` is the clock's function and not a moment, so advancing the world's clock also changes
    // the time the dealer functions see.
    dealer = { db: world.db, config: world.config, now: world.clock.now };
    ids.forklift = (
      await world.db
        .selectFrom('forklifts')
        .select('id')
        .where('serial_no', '=', 'TVK25-MGS-0001')
        .executeTakeFirstOrThrow()
    ).id;
    const part = async (name: string) =>
      (await world.db.selectFrom('parts').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
    const tariff = async (name: string) =>
      (await world.db.selectFrom('service_tariffs').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
    ids.filterOli = await part('Filter Oli');
    ids.banSolid = await part('Ban Solid 6.50-10');
    ids.transport = await tariff('Biaya Transport');
    ids.servis = await tariff('Jasa Servis Berkala 500 Jam');
    ids.garansi = await tariff('Garansi - Jasa Servis');
  });
  afterAll(() => world.close());

  const put = (url: string, payload: object, token = budi) =>
    world.app.inject({ method: 'PUT', url, headers: bearer(token), payload });
  // Reads the quotation as the customer gets it. The result doubles as a request body below, where
  // the whole quotation is sent back with a few fields changed.
  const quotationOf = async (id: number) => {
    const response = await world.app.inject({ url: `/v1/quotation/${id}`, headers: bearer(budi) });
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  const statusOf = async (orderId: number) =>
    (
      await world.db
        .selectFrom('customer_orders')
        .select('status_order_id')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
    ).status_order_id;
  // Lists one level only and drops folders, because `quotation` holds the `pdf` folder beside the
  // photos. Sorting makes two listings comparable, as the file system promises no order.
  const files = (folder: 'quotation' | 'quotation/pdf') =>
    fs
      .readdirSync(publishedDir(world.config, folder), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();

  /** A new order of Budi's, quoted by the dealer: in status 2. */
  async function quotedOrder(kind: 'service' | 'part' = 'service') {
    const response = await world.app.inject({
      method: 'POST',
      url: kind === 'service' ? '/v1/customerorder' : '/v1/customerpartorder',
      headers: bearer(budi),
      payload: { DeviceID: ids.forklift, Name: 'Budi Santoso', Description: 'Rem blong', Address: 'Gudang' },
    });
    expect(response.statusCode).toBe(200);
    const orderId: number = response.json().ID;
    // Price and discount are left out, so the line takes the part's own price. The step from
    // status 1 to 2 happens inside this call.
    const made = await makeQuotation(
      dealer,
      orderId,
      [{ partId: ids.filterOli, qty: 2 }],
      [{ tariffId: ids.transport }],
    );
    return { orderId, quotationId: made.quotationId };
  }

  // Goes on from `quotedOrder` by accepting as the customer, which leaves the order in status 3,
  // the one in which a purchase order is taken.
  async function awaitingPo(kind: 'service' | 'part' = 'service') {
    const order = await quotedOrder(kind);
    const accepted = await put(`/v1/quotationaccept/${order.quotationId}`, {
      ...(await quotationOf(order.quotationId)),
      IsAccept: true,
    });
    expect(accepted.statusCode).toBe(200);
    return order;
  }

  describe('acceptance', () => {
    it('accepts a quotation in status 2 once, moving the order to 3', async () => {
      const { orderId, quotationId } = await quotedOrder();
      // Taken before the first acceptance and sent twice unchanged, so the second refusal can come
      // only from what the server has stored.
      const body = { ...(await quotationOf(quotationId)), IsAccept: true };
      const response = await put(`/v1/quotationaccept/${quotationId}`, body);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ message: 'Accepted' });
      expect(await statusOf(orderId)).toBe(3);
      expect((await quotationOf(quotationId)).IsAccept).toBe(true);

      const again = await put(`/v1/quotationaccept/${quotationId}`, body);
      expect(again.statusCode).toBe(400);
      expect(again.json()).toEqual({
        error: 'Quotation tidak dapat disetujui pada status ini',
        message: 'Quotation tidak dapat disetujui pada status ini',
      });
      expect(await statusOf(orderId)).toBe(3);
    });

    it('moves the order once when two acceptances arrive together', async () => {
      const { orderId, quotationId } = await quotedOrder();
      const body = { ...(await quotationOf(quotationId)), IsAccept: true };
      // Both requests start before either is answered. Which one wins is open, so the status codes
      // are sorted before comparing; two 200s would mean that the step was taken twice.
      const answers = await Promise.all([
        put(`/v1/quotationaccept/${quotationId}`, body),
        put(`/v1/quotationaccept/${quotationId}`, body),
      ]);
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
      expect(await statusOf(orderId)).toBe(3);
    });

    // Only the boolean `true` accepts: a text or a 1 is not converted. The `undefined` of the
    // second row vanishes when the body is turned into JSON, so there the field is missing
    // altogether.
    it.each<[string, unknown]>([
      ['false', false],
      ['missing', undefined],
      ['the text "true"', 'true'],
      ['1', 1],
    ])('refuses IsAccept %s and changes nothing', async (_case, value) => {
      const { orderId, quotationId } = await quotedOrder();
      const before = await quotationOf(quotationId);
      const response = await put(`/v1/quotationaccept/${quotationId}`, { ...before, IsAccept: value });
      expect(response.statusCode).toBe(400);
      expect(response.json().validation).toEqual([{ Column: 'IsAccept', Message: expect.any(String) }]);
      expect(await statusOf(orderId)).toBe(2);
      expect(await quotationOf(quotationId)).toEqual(before);
    });

    it.each([1, 3, 4])('refuses an acceptance in status %i', async (status) => {
      const { orderId, quotationId } = await quotedOrder();
      // Written straight to the table, so the order is put into the status without an acceptance
      // and without the functions that normally move it.
      await world.db
        .updateTable('customer_orders')
        .set({ status_order_id: status })
        .where('id', '=', orderId)
        .execute();
      const before = await quotationOf(quotationId);
      const response = await put(`/v1/quotationaccept/${quotationId}`, { ...before, IsAccept: true });
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBe('Quotation tidak dapat disetujui pada status ini');
      expect(await statusOf(orderId)).toBe(status);
      expect(await quotationOf(quotationId)).toEqual(before);
    });
  });

  describe('purchase orders', () => {
    // The two kinds of order have their own status sequences, which differ in the step after 3:
    // service goes on to 4, part to 6.
    it.each<['service' | 'part', number]>([
      ['service', 4],
      ['part', 6],
    ])('takes the PO photo of a %s order in status 3, then moves it to %i', async (kind, next) => {
      const { orderId, quotationId } = await awaitingPo(kind);
      const response = await put(`/v1/quotationpo/${quotationId}`, {
        ...(await quotationOf(quotationId)),
        IsAccept: true,
        PhotoPo: photo,
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ message: 'Po Uploaded' });
      expect(await statusOf(orderId)).toBe(next);
      const { PhotoPo } = await quotationOf(quotationId);
      expect(PhotoPo).toMatch(/^[0-9a-f]{32}\.jpg$/);
      const served = await world.app.inject({ url: `/uploads/quotation/${PhotoPo}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.rawPayload.equals(jpeg)).toBe(true);
    });

    it('keeps the stored photo when the app sends its name back', async () => {
      const { orderId, quotationId } = await awaitingPo();
      await put(`/v1/quotationpo/${quotationId}`, {
        ...(await quotationOf(quotationId)),
        IsAccept: true,
        PhotoPo: photo,
      });
      // The first send moved the order to 4, where no further purchase order is taken, so the
      // dealer puts it back to 3 before the second.
      await setOrderStatus(dealer, orderId, 3);
      const stored = (await quotationOf(quotationId)).PhotoPo;
      const before = files('quotation');
      // `PhotoPo` now holds the stored file name instead of a data URL. The name this quotation
      // already has is taken as no change; a name it does not have is refused further down.
      const response = await put(`/v1/quotationpo/${quotationId}`, {
        ...(await quotationOf(quotationId)),
        IsAccept: true,
      });
      expect(response.statusCode).toBe(200);
      expect((await quotationOf(quotationId)).PhotoPo).toBe(stored);
      expect(files('quotation')).toEqual(before);
      expect(await statusOf(orderId)).toBe(4);
    });

    it('replaces a stored photo with a new one and removes the old file', async () => {
      const { orderId, quotationId } = await awaitingPo();
      await put(`/v1/quotationpo/${quotationId}`, {
        ...(await quotationOf(quotationId)),
        IsAccept: true,
        PhotoPo: photo,
      });
      await setOrderStatus(dealer, orderId, 3);
      const old = (await quotationOf(quotationId)).PhotoPo;
      expect((await put(`/v1/quotationpo/${quotationId}`, { IsAccept: true, PhotoPo: photo })).statusCode).toBe(200);
      const now = (await quotationOf(quotationId)).PhotoPo;
      // The same picture is sent both times, so a different name shows that names do not come from
      // the content. If they did, removing the old file would remove the new one with it.
      expect(now).not.toBe(old);
      expect(files('quotation')).toContain(now);
      expect(files('quotation')).not.toContain(old);
    });

    it('moves the order once and keeps one photo when two sends arrive together', async () => {
      const { orderId, quotationId } = await awaitingPo();
      const before = files('quotation');
      const body = { ...(await quotationOf(quotationId)), IsAccept: true, PhotoPo: photo };
      const answers = await Promise.all([
        put(`/v1/quotationpo/${quotationId}`, body),
        put(`/v1/quotationpo/${quotationId}`, body),
      ]);
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
      expect(await statusOf(orderId)).toBe(4);
      // One file more than before, and it is the one the quotation names: the request that lost
      // must leave no photo behind.
      expect(files('quotation')).toEqual([...before, (await quotationOf(quotationId)).PhotoPo].sort());
    });

    it('refuses a send outside status 3 and writes no file', async () => {
      const { orderId, quotationId } = await quotedOrder();
      const before = files('quotation');
      const response = await put(`/v1/quotationpo/${quotationId}`, { IsAccept: true, PhotoPo: photo });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        error: 'PO tidak dapat dikirim pada status ini',
        message: 'PO tidak dapat dikirim pada status ini',
      });
      expect(await statusOf(orderId)).toBe(2);
      expect(files('quotation')).toEqual(before);
    });

    // Each patch is laid over an otherwise acceptable body. The name of 32 times `f` has the right
    // shape but is not this quotation's. The GIF row declares JPEG over other bytes, and the PNG
    // row declares PNG over real JPEG bytes, so both the declared type and the content have to
    // fit.
    it.each<[string, Record<string, unknown>, string, string]>([
      ['no photo while none is stored', { PhotoPo: '' }, 'PhotoPo', 'Foto PO wajib diisi'],
      ['a missing photo while none is stored', { PhotoPo: undefined }, 'PhotoPo', 'Foto PO wajib diisi'],
      ['a name the quotation does not hold', { PhotoPo: 'f'.repeat(32) + '.jpg' }, 'PhotoPo', 'Foto tidak valid'],
      ['a path out of the folder', { PhotoPo: '../../dealer.db' }, 'PhotoPo', 'Foto tidak valid'],
      [
        'bytes that are no JPEG',
        { PhotoPo: `data:image/jpeg;base64,${Buffer.from('GIF89a').toString('base64')}` },
        'PhotoPo',
        'Foto tidak valid',
      ],
      ['a PNG', { PhotoPo: `data:image/png;base64,${jpeg.toString('base64')}` }, 'PhotoPo', 'Foto tidak valid'],
      ['a number', { PhotoPo: 7 }, 'PhotoPo', 'Foto tidak valid'],
      ['no acceptance', { IsAccept: false, PhotoPo: photo }, 'IsAccept', 'Quotation harus disetujui'],
    ])('refuses %s and writes nothing', async (_case, patch, column, error) => {
      const { orderId, quotationId } = await awaitingPo();
      const [before, stored] = [files('quotation'), await quotationOf(quotationId)];
      const response = await put(`/v1/quotationpo/${quotationId}`, { ...stored, IsAccept: true, ...patch });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error, message: error, validation: [{ Column: column, Message: error }] });
      expect(await statusOf(orderId)).toBe(3);
      expect(await quotationOf(quotationId)).toEqual(stored);
      expect(files('quotation')).toEqual(before);
    });

    it('answers 413 for a body over 16 MB', async () => {
      const { quotationId } = await awaitingPo();
      // The photo text alone has 16 × 1024 × 1024 characters after its prefix, so the rest of the
      // body puts it just over the limit. As the payload is ready-made text, the content type has
      // to be given by hand.
      const response = await world.app.inject({
        method: 'PUT',
        url: `/v1/quotationpo/${quotationId}`,
        headers: { ...bearer(budi), 'content-type': 'application/json' },
        payload: JSON.stringify({ IsAccept: true, PhotoPo: `data:image/jpeg;base64,${'A'.repeat(16 * 1024 * 1024)}` }),
      });
      expect(response.statusCode).toBe(413);
      expect(response.json()).toEqual({ error: 'Data terlalu besar', message: 'Data terlalu besar' });
    });
  });

  describe('members of the body that the customer may not change', () => {
    // Functions and not plain objects, because one row needs the ids of a second quotation that
    // exists only once the test runs.
    const patches: Array<[string, (other: { orderId: number; quotationId: number }) => Record<string, unknown>]> = [
      ['the totals', () => ({ Total: 1, Tax: 0, TotalPart: 5, TotalService: 0 })],
      [
        'part lines at other prices',
        () => ({
          QuotationPart: [
            { ID: 1, Part: { PartID: 1, PartName: 'Gratis', Price: 0 }, Price: 1, Qty: 99, Disc: 0, Total: 1 },
          ],
        }),
      ],
      ['no service lines', () => ({ QuotationService: [] })],
      ['a status', () => ({ StatusOrderID: 8, StatusOrder: { StatusOrderID: 8, StatusOrderName: 'Selesai' } })],
      ['the ids of another quotation', (other) => ({ ID: other.quotationId, OrderID: other.orderId })],
      [
        'a technician',
        () => ({
          TeknisiID: 1,
          Teknisi: { ID: 1, Nama: 'Saya Sendiri', Telepon: '1', Phone: '1', Photo: '' },
          TeknisiVisit: '2030-01-01T00:00:00.000Z',
        }),
      ],
      ['a document', () => ({ FilePdf: '../../dealer.db' })],
      ['a sales contact', () => ({ User: { ID: 1, Nama: 'Budi', Telepon: '0', Phone: '0', Photo: 'x.jpg' } })],
    ];

    it.each(patches)('ignores %s on acceptance and on the purchase order', async (_case, patch) => {
      const other = await quotedOrder();
      const otherBefore = await quotationOf(other.quotationId);
      const { orderId, quotationId } = await quotedOrder();
      const before = await quotationOf(quotationId);
      // Blanks the three fields that acceptance and the purchase order may change; the remainder
      // has to stay equal through both calls. `UpdatedAt` is among them because a permitted write
      // may move it.
      const unchanged = (record: Record<string, unknown>) => ({
        ...record,
        IsAccept: undefined,
        PhotoPo: undefined,
        UpdatedAt: undefined,
      });

      expect(
        (await put(`/v1/quotationaccept/${quotationId}`, { ...before, ...patch(other), IsAccept: true })).statusCode,
      ).toBe(200);
      expect(await statusOf(orderId)).toBe(3);
      expect(unchanged(await quotationOf(quotationId))).toEqual(unchanged(before));

      expect(
        (await put(`/v1/quotationpo/${quotationId}`, { ...before, ...patch(other), IsAccept: true, PhotoPo: photo }))
          .statusCode,
      ).toBe(200);
      expect(await statusOf(orderId)).toBe(4);
      const after = await quotationOf(quotationId);
      expect(unchanged(after)).toEqual(unchanged(before));
      expect(after.IsAccept).toBe(true);
      // The document made with the quotation is still in place under its name; neither customer
      // step replaced or removed it.
      expect(fs.existsSync(path.join(publishedDir(world.config, 'quotation/pdf'), before.FilePdf))).toBe(true);

      // The row with foreign ids would show here if the server followed the ids in the body and
      // not the one in the path.
      expect(await quotationOf(other.quotationId)).toEqual(otherBefore);
      expect(await statusOf(other.orderId)).toBe(2);
    });
  });

  describe('quotations made by the dealer', () => {
    it('computes the totals on the server and writes a new PDF at each change, never on download', async () => {
      const created = await world.app.inject({
        method: 'POST',
        url: '/v1/customerorder',
        headers: bearer(budi),
        payload: { DeviceID: ids.forklift, Description: 'Rem blong', Address: 'Gudang' },
      });
      const orderId: number = created.json().ID;
      const first = await makeQuotation(
        dealer,
        orderId,
        [
          { partId: ids.banSolid, qty: 2 },
          { partId: ids.filterOli, qty: 3, price: 200_000, disc: 15_000 },
        ],
        [{ tariffId: ids.servis }, { tariffId: ids.garansi }, { tariffId: ids.transport, tariff: 250_005 }],
      );
      // Parts 3.700.000 + 585.000, services 750.000 + 0 + 250.005; tax of 5.285.005 rounds up.
      expect(first).toMatchObject({
        totalPart: 4_285_000,
        totalService: 1_000_005,
        tax: 528_501,
        total: 5_813_506,
        created: true,
        statusId: 2,
      });
      expect(await statusOf(orderId)).toBe(2);

      const quotation = await quotationOf(first.quotationId);
      expect(quotation).toMatchObject({
        ID: first.quotationId,
        OrderID: orderId,
        TotalPart: 4_285_000,
        TotalService: 1_000_005,
        Tax: 528_501,
        Total: 5_813_506,
      });
      // The list price of the part and the price quoted on the line are separate: `Filter Oli`
      // stays at 185,000 while its line is quoted at 200,000, giving 3 × 200,000 − 15,000 =
      // 585,000. Lines come back in the order they were given.
      expect(
        quotation.QuotationPart.map(
          (line: {
            Part: { PartName: string; Price: number };
            Price: number;
            Qty: number;
            Disc: number;
            Total: number;
          }) => [line.Part.PartName, line.Part.Price, line.Price, line.Qty, line.Disc, line.Total],
        ),
      ).toEqual([
        ['Ban Solid 6.50-10', 1_850_000, 1_850_000, 2, 0, 3_700_000],
        ['Filter Oli', 185_000, 200_000, 3, 15_000, 585_000],
      ]);
      // The guarantee work costs 0 and is still listed as a line; the transport line has the
      // tariff passed in the call.
      expect(
        quotation.QuotationService.map((line: { ServiceTariff: { ServiceTariffName: string }; Tariff: number }) => [
          line.ServiceTariff.ServiceTariffName,
          line.Tariff,
        ]),
      ).toEqual([
        ['Jasa Servis Berkala 500 Jam', 750_000],
        ['Garansi - Jasa Servis', 0],
        ['Biaya Transport', 250_005],
      ]);
      expect(quotation.User.Nama).toBe('Dewi Anggraini');

      expect(first.filePdf).toMatch(pdfName);
      expect(quotation.FilePdf).toBe(first.filePdf);
      const served = await world.app.inject({ url: `/uploads/quotation/pdf/${first.filePdf}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('application/pdf');
      // Saved under the order's number, not the random part of the stored name.
      expect(served.headers['content-disposition']).toBe(`attachment; filename="Quotation-${orderId}.pdf"`);
      expect(served.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
      // The listing is taken after one download, then the quotation is read and the file fetched
      // again; equal lists show that reading adds and removes no document.
      const pdfs = files('quotation/pdf');
      await quotationOf(first.quotationId);
      await world.app.inject({ url: `/uploads/quotation/pdf/${first.filePdf}` });
      expect(files('quotation/pdf')).toEqual(pdfs);

      world.clock.advance(60);
      // Quoting again replaces what was there under the same quotation id: the single line gives
      // 185,000 plus 18,500 tax, and the empty list of services removes the earlier ones.
      const second = await makeQuotation(dealer, orderId, [{ partId: ids.filterOli, qty: 1 }], []);
      expect(second).toMatchObject({
        quotationId: first.quotationId,
        created: false,
        totalPart: 185_000,
        totalService: 0,
        tax: 18_500,
        total: 203_500,
      });
      expect(second.filePdf).toMatch(pdfName);
      expect(second.filePdf).not.toBe(first.filePdf);
      // One name is swapped for another: the old document goes when the new one is written, so an
      // order does not gather outdated files.
      expect(files('quotation/pdf')).toEqual([...pdfs.filter((name) => name !== first.filePdf), second.filePdf].sort());
      expect((await world.app.inject({ url: `/uploads/quotation/pdf/${first.filePdf}` })).statusCode).toBe(404);
      const replaced = await quotationOf(first.quotationId);
      expect(replaced.QuotationService).toEqual([]);
      expect(replaced.UpdatedAt).toBe(world.clock.now().toISOString());

      // The visit is on the document too, so planning it writes the document again.
      const planned = await assignTechnician(dealer, orderId, 'joko@demo.test', new Date('2026-03-05T02:00:00.000Z'));
      expect(planned.filePdf).not.toBe(second.filePdf);
      expect(files('quotation/pdf')).not.toContain(second.filePdf);
    });

    it('leaves the status of an order past 1 as it is', async () => {
      const { orderId } = await awaitingPo();
      // A quotation raises the status only from 1 to 2. Here the customer has already accepted,
      // and a further quote must not take the order back.
      const made = await makeQuotation(dealer, orderId, [{ partId: ids.banSolid, qty: 1 }], []);
      expect(made.statusId).toBe(3);
      expect(await statusOf(orderId)).toBe(3);
    });
  });

  describe('dealer commands', () => {
    const cli = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await runCli(args, { config: world.config, db: world.db, out: (line) => lines.push(line) });
      return { code, text: lines.join('\n') };
    };
    // What a refused command must leave alone: rows in id order, which makes two snapshots
    // comparable, and the names of the documents.
    const snapshot = async () => ({
      orders: await world.db.selectFrom('customer_orders').selectAll().orderBy('id').execute(),
      quotations: await world.db.selectFrom('quotations').selectAll().orderBy('id').execute(),
      parts: await world.db.selectFrom('quotation_parts').selectAll().orderBy('id').execute(),
      pdfs: files('quotation/pdf'),
    });

    it('quotes, plans, sets and lists through the command line', async () => {
      const created = await world.app.inject({
        method: 'POST',
        url: '/v1/customerorder',
        headers: bearer(budi),
        payload: { DeviceID: ids.forklift, Description: 'Rem blong', Address: 'Gudang' },
      });
      const id = String(created.json().ID);

      // The fields of `--part` are id, quantity, price and discount; the empty price takes the
      // list price, so 2 × 1,850,000 − 100,000 is 3,600,000. Transport at 300,000 brings it to
      // 3,900,000, and 10% tax to 4,290,000. An option's value may follow as its own argument or
      // after an equals sign.
      const quote = await cli('quote', id, '--part', `${ids.banSolid}:2::100000`, `--service=${ids.transport}`);
      expect(quote.code).toBe(0);
      expect(quote.text).toContain(`of order #${id} made; order in status 2`);
      expect(quote.text).toContain('Rp 3.600.000');
      expect(quote.text).toContain('Rp 4.290.000');
      expect(quote.text).toMatch(/uploads\/quotation\/pdf\/Quotation-\d+-[0-9a-f]{32}\.pdf/);

      // The e-mail is matched without regard to capitals.
      const plan = await cli('assign-technician', id, 'JOKO@demo.test', '2026-03-05T09:00');
      expect(plan.code).toBe(0);
      expect(plan.text).toContain('Joko Susilo');
      const order = (await world.app.inject({ url: `/v1/customerorder/${id}`, headers: bearer(budi) })).json();
      expect(order.Quotation.Teknisi.Nama).toBe('Joko Susilo');
      // 09:00 in Jakarta is 02:00 UTC.
      expect(order.Quotation.TeknisiVisit).toBe('2026-03-05T02:00:00.000Z');

      expect((await cli('set-sales', id, 'dewi@demo.test')).code).toBe(0);
      // The words after the order id are joined into one status text, and stray blanks go:
      // `Menunggu Part` is expected below.
      expect((await cli('set-forklift-status', id, 'Menunggu', ' Part ')).code).toBe(0);
      // The quote left the order in status 2, which the maintenance sequence does not have;
      // `set-maintenance` would refuse it there, so it goes back to 1 first.
      expect((await cli('set-status', id, '1')).code).toBe(0);
      expect((await cli('set-maintenance', id, 'true')).code).toBe(0);
      const moved = await cli('set-status', id, '4');
      expect(moved.text).toContain('1 Order Diterima -> 4 Teknisi Dijadwalkan');
      const after = (await world.app.inject({ url: `/v1/customerorder/${id}`, headers: bearer(budi) })).json();
      expect(after).toMatchObject({ StatusForklift: 'Menunggu Part', IsOnMaintenance: true, StatusOrderID: 4 });

      const listed = await cli('orders', 'mgs01');
      expect(listed.code).toBe(0);
      // One row of the listing, with order, company, sequence, status and total among its columns.
      // The `m` flag lets `^` and `$` match at that row's ends within the longer text. The company
      // code was typed in small letters and is found all the same.
      expect(listed.text).toMatch(
        new RegExp(
          `^\\s*${id}\\s+PT Maju Gudang Sentosa \\(MGS01\\)\\s+maintenance\\s+4 Teknisi Dijadwalkan\\s+#\\d+\\s+Rp 4\\.290\\.000$`,
          'm',
        ),
      );
      expect(listed.text).not.toContain('CV Lain Usaha');
      expect((await cli('parts')).text).toMatch(/Ban Solid 6\.50-10\s+Rp 1\.850\.000/);
      expect((await cli('tariffs')).text).toMatch(/Garansi - Jasa Servis\s+Rp 0/);
      expect((await cli('technicians')).text).toContain('joko@demo.test');
      expect((await cli('sales')).text).toContain('Dewi Anggraini');
    });

    it('makes an empty quotation, without a document, when a technician is planned before any quote', async () => {
      const created = await world.app.inject({
        method: 'POST',
        url: '/v1/customerorder',
        headers: bearer(budi),
        payload: { DeviceID: ids.forklift, Description: 'Rem blong', Address: 'Gudang' },
      });
      const id = created.json().ID;
      // The technician and the visit are kept on the quotation, so one has to exist even with
      // nothing quoted: total 0, no file name, status still 1. The visit at 13:30 in Jakarta is
      // stored as 06:30 UTC, seven hours earlier.
      expect((await cli('assign-technician', String(id), 'agus@demo.test', '2026-03-06T13:30')).code).toBe(0);
      const order = (await world.app.inject({ url: `/v1/customerorder/${id}`, headers: bearer(budi) })).json();
      expect(order.StatusOrderID).toBe(1);
      expect(order.Quotation).toMatchObject({
        ID: expect.any(Number),
        FilePdf: '',
        Total: 0,
        TeknisiVisit: '2026-03-06T06:30:00.000Z',
      });
      expect(order.Quotation.ID).toBeGreaterThan(0);
      expect(order.Quotation.Teknisi.Nama).toBe('Agus Setiawan');
    });

    // The arguments come from functions because the order ids exist only when the test runs. The
    // regular expression pins the reason, so a command refused on other grounds does not pass. 30
    // February is in the list since a JavaScript `Date` can roll such a day over into March and
    // would hide the mistake. Status 6 belongs to part orders.
    it.each<[string, (ids: { service: string; part: string }) => string[], RegExp]>([
      ['no order id', () => ['quote'], /order id is missing/],
      ['an order id that is no number', () => ['set-status', 'abc', '2'], /Not an order id/],
      ['a quote without lines', ({ service }) => ['quote', service], /at least one --part or --service/],
      ['a part without quantity', ({ service }) => ['quote', service, '--part', '1'], /--part takes/],
      ['a quantity of 0', ({ service }) => ['quote', service, '--part', '1:0'], /quantity must be from 1/],
      ['a negative price', ({ service }) => ['quote', service, '--part', '1:1:-5'], /price must be a whole number/],
      ['an unknown part', ({ service }) => ['quote', service, '--part', '99999:1'], /No part with id 99999/],
      [
        'an unknown tariff',
        ({ service }) => ['quote', service, '--service', '99999'],
        /No service tariff with id 99999/,
      ],
      ['a service with too many fields', ({ service }) => ['quote', service, '--service', '1:2:3'], /--service takes/],
      ['an unknown option', ({ service }) => ['quote', service, '--discount', '5'], /Unknown option/],
      ['an option without value', ({ service }) => ['quote', service, '--part'], /--part needs a value/],
      [
        'a sales contact as technician',
        ({ service }) => ['assign-technician', service, 'dewi@demo.test', '2026-03-05T09:00'],
        /No technician with e-mail/,
      ],
      [
        'a day that does not exist',
        ({ service }) => ['assign-technician', service, 'joko@demo.test', '2026-02-30T09:00'],
        /YYYY-MM-DDTHH:mm/,
      ],
      [
        'a time without the T',
        ({ service }) => ['assign-technician', service, 'joko@demo.test', '2026-03-05 09:00'],
        /YYYY-MM-DDTHH:mm/,
      ],
      ['a status of another sequence', ({ service }) => ['set-status', service, '6'], /not in the service sequence/],
      ['an unknown status', ({ service }) => ['set-status', service, '99'], /No status 99/],
      ['a technician as sales contact', ({ service }) => ['set-sales', service, 'joko@demo.test'], /No sales contact/],
      ['an empty forklift status', ({ service }) => ['set-forklift-status', service, '  '], /empty/],
      ['maintenance of a part order', ({ part }) => ['set-maintenance', part, 'true'], /part order/],
      ['maintenance as yes', ({ service }) => ['set-maintenance', service, 'yes'], /true or false/],
      [
        'maintenance in a status the sequence lacks',
        ({ service }) => ['set-maintenance', service, 'true'],
        /does not have/,
      ],
      ['an unknown company', () => ['orders', 'NOPE'], /No company with code NOPE/],
    ])('refuses %s with exit code 2 and changes nothing', async (_case, args, reason) => {
      const service = await quotedOrder('service');
      const part = await quotedOrder('part');
      const before = await snapshot();
      const { code, text } = await cli(...args({ service: String(service.orderId), part: String(part.orderId) }));
      // The text is checked first, so that a failing case shows what the command said and not
      // merely a wrong exit code.
      expect(text).toMatch(reason);
      expect(code).toBe(2);
      expect(await snapshot()).toEqual(before);
    });

    // A well-formed command for an order that does not exist ends with 1, apart from the 2 for
    // arguments that are refused. The other arguments have the right form, so the missing order is
    // what decides.
    it.each([
      ['quote', '999999', '--part', '1:1'],
      ['assign-technician', '999999', 'joko@demo.test', '2026-03-05T09:00'],
      ['set-status', '999999', '2'],
      ['set-sales', '999999', 'dewi@demo.test'],
      ['set-forklift-status', '999999', 'Siap'],
      ['set-maintenance', '999999', 'true'],
    ])('answers exit code 1 for an unknown order: %s', async (...args) => {
      const { code, text } = await cli(...args);
      expect(code).toBe(1);
      expect(text).toContain('No order #999999');
    });
  });
});
