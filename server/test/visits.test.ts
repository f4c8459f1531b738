/*
 * Runs the field staff's requests against a whole server: opening a visit, recording stock,
 * display photos and competitors, closing it, then attendance, the dealer's daily lists and the
 * places on the map. One world serves all tests of a dialect, and they build on each other: the
 * check-in test opens the visit that the later ones fill, the check-out closes it, and the daily
 * list counts what they left. Running one alone or changing the order breaks those that rely on
 * it. Many refusals are checked together with the figures or files that must stay as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { publishedDir } from '../src/files/published';
import { attendancePhotoDir } from '../src/files/photos';
import { PRODUCT_PHOTOS_BODY_LIMIT } from '../src/visits/routes';
import { bearer, createWorld, DEMO, DIALECTS, fixturesDir, loginAs, type World } from './helpers';

const jpeg = fs.readFileSync(path.join(fixturesDir, 'photo.jpg'));
const photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
const photoName = /^[0-9a-f]{32}\.jpg$/;

/** A well-formed JPEG of about `size` bytes: the fixture with comment segments after its start marker. */
function bigPhoto(size: number): string {
  const segments: Buffer[] = [];
  // Each pass adds one segment of at most 65,537 bytes: a marker of 2 and a length of at most
  // 65,535, the most its 16 bits hold. With 100 bytes left, length is 98 and the segment 100. With
  // 1 left, length is held at 2, its least value, so the result may run 3 bytes over.
  for (let left = size - jpeg.length; left > 0; left -= 65_537) {
    const length = Math.min(65_535, Math.max(2, left - 2));
    const segment = Buffer.alloc(length + 2, 0x41);
    segment.writeUInt16BE(0xfffe, 0);
    // The length of a JPEG segment counts its own two bytes but not the marker, hence the buffer
    // of length + 2.
    segment.writeUInt16BE(length, 2);
    segments.push(segment);
  }
  // A JPEG must begin with its start marker, so the first two bytes stay in front and the segments
  // go between them and the rest.
  return `data:image/jpeg;base64,${Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]).toString('base64')}`;
}

/**
 * The distance check of the check-in test relies on this point lying within 50 metres of Toko
 * Sinar Jaya.
 */
const jakarta = { Latitude: -6.1865, Longitude: 106.8449 };

describe.each(DIALECTS)('field visits on $name', (dialect) => {
  let world: World;
  let andi: string;
  let budi: string;
  let andiId: number;
  let placeId: number;
  beforeAll(async () => {
    world = await createWorld(dialect);
    andi = await loginAs(world.app, DEMO.andi);
    budi = await loginAs(world.app, DEMO.budi);
    andiId = (
      await world.db.selectFrom('users').select('id').where('email', '=', 'andi@demo.test').executeTakeFirstOrThrow()
    ).id;
    placeId = (
      await world.db.selectFrom('markers').select('id').where('name', '=', 'Toko Sinar Jaya').executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => world.close());

  const get = (url: string, token = andi) => world.app.inject({ method: 'GET', url, headers: bearer(token) });
  const post = (url: string, payload: unknown, token = andi) =>
    world.app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
  // An id of 0 means that no visit, or no attendance, is open.
  const profile = async () => (await get('/v1/userprofile')).json<{ CheckinID: number; AbsensiID: number }>();
  // A directory that does not exist yet counts as empty, so the tests can list it before the first
  // photo is stored. Sorting makes two listings comparable.
  const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
  // A valid check-in unless extra spoils it. The IDUser of 999 must have no effect, since the
  // server takes the user from the token. A member set to undefined in extra disappears from the
  // JSON, which is how a case sends no place.
  const checkinBody = (extra: Record<string, unknown> = {}) => ({
    Uid: 'phone-1',
    ...jakarta,
    Timestamp: 1_767_000_000_000,
    IDMarker: placeId,
    Address: 'Jl. Kramat Raya No. 45',
    Photo: photo,
    IDUser: 999,
    ...extra,
  });

  it('refuses a customer on every visit and place path', async () => {
    // Fastify adds a HEAD route beside a GET one, so HEAD is left out. The count of 14 makes a new
    // path under these names show up here, and keeps a pattern that matches nothing from passing.
    const paths = world.routes.filter(
      (route) =>
        route.method !== 'HEAD' &&
        /^\/v1\/(markerbypos|iconpoi|marker|checkin|checkout|competitor|absensi)/.test(route.url),
    );
    expect(paths.length).toBe(14);
    for (const route of paths) {
      const url = route.url.replace(':lat', '-6.18').replace(':lng', '106.84');
      const response = await world.app.inject({
        method: route.method as 'GET',
        url,
        headers: bearer(budi),
        ...(route.method === 'POST' ? { payload: checkinBody() } : {}),
      });
      expect(response.statusCode, `${route.method} ${route.url}`).toBe(403);
      expect(response.json().error).toBe('Akses hanya untuk staf lapangan');
    }
    // The world starts with a visit of andi's, so the check looks for visits of anyone else.
    expect(await world.db.selectFrom('checkins').select('id').where('user_id', '!=', andiId).execute()).toEqual([]);
  });

  describe('a visit from check-in to check-out', () => {
    it('refuses the recordings and the check-out while no visit is open', async () => {
      expect(await profile()).toMatchObject({ CheckinID: 0, AbsensiID: 0 });
      // Having no open visit is an ordinary state of the check-in screen, not a refusal.
      const active = await get('/v1/checkinactive');
      expect(active.statusCode).toBe(200);
      expect(active.json()).toEqual({ ID: 0, Photo: '' });
      const calls = [
        () => get('/v1/checkinstockactive'),
        () => get('/v1/checkinphotoactive'),
        () => get('/v1/checkincompetitoractive'),
        () => post('/v1/checkinstock', []),
        () => post('/v1/checkinphoto', []),
        () => post('/v1/checkincompetitor', { CheckinCompetitorDetail: [], Canister: 0, Bag: 0 }),
        () => post('/v1/checkout', { Summary: 'x' }),
      ];
      for (const call of calls) {
        const response = await call();
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: 'Anda belum check in', message: 'Anda belum check in' });
      }
    });

    it.each([
      ['a place that does not exist', { IDMarker: 999_999 }, 'IDMarker'],
      ['no place', { IDMarker: undefined }, 'IDMarker'],
      ['a latitude off the globe', { Latitude: 91 }, 'Latitude'],
      ['a photo that is not a JPEG', { Photo: 'data:image/png;base64,iVBORw0KGgo=' }, 'Photo'],
      ['a control character in the address', { Address: 'Jl.\u0000' }, 'Address'],
      ['a longitude past the date line, as text', { Longitude: '180.5' }, 'Longitude'],
      ['a phone time with a fraction', { Timestamp: 1.5 }, 'Timestamp'],
      ['a device identifier that is no text', { Uid: 42 }, 'Uid'],
      ['a place id in hexadecimal', { IDMarker: '0x1' }, 'IDMarker'],
    ])('refuses a check-in with %s and stores nothing', async (_case, change, column) => {
      // Files are listed before and after, since a photo written ahead of a failed check would
      // stay behind.
      const before = files(publishedDir(world.config, 'checkin'));
      const response = await post('/v1/checkin', checkinBody(change));
      expect(response.statusCode).toBe(400);
      // The list must hold exactly the one changed column, so the rest of the body counts as
      // valid.
      expect(response.json().validation.map((entry: { Column: string }) => entry.Column)).toEqual([column]);
      expect(files(publishedDir(world.config, 'checkin'))).toEqual(before);
      expect((await profile()).CheckinID).toBe(0);
    });

    it('opens one visit for two check-ins at once, with the user of the token', async () => {
      // Both requests are under way before either is answered, so a plain look for an open visit
      // could find none for both. One of them must still be refused.
      const answers = await Promise.all([post('/v1/checkin', checkinBody()), post('/v1/checkin', checkinBody())]);
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
      const refusedOne = answers.find((answer) => answer.statusCode === 400);
      expect(refusedOne?.json().error).toBe('Anda masih check in, silakan check out terlebih dahulu');

      const open = await world.db.selectFrom('checkins').selectAll().where('checkout_at', 'is', null).execute();
      expect(open).toHaveLength(1);
      expect(open[0]).toMatchObject({ user_id: andiId, marker_id: placeId, uid: 'phone-1', latitude: -6.1865 });
      expect(open[0]?.photo).toMatch(photoName);
      // The phone stood a few metres from the place.
      expect(open[0]?.distance_m).toBeGreaterThanOrEqual(0);
      expect(open[0]?.distance_m).toBeLessThan(50);
      // One file for two requests that each carried a photo: the refused check-in left none.
      expect(files(publishedDir(world.config, 'checkin'))).toEqual([open[0]?.photo]);
      expect((await profile()).CheckinID).toBe(open[0]?.id);

      const again = await post('/v1/checkin', checkinBody({ Photo: '' }));
      expect(again.statusCode).toBe(400);

      const active = await get('/v1/checkinactive');
      expect(active.json()).toMatchObject({
        ID: open[0]?.id,
        Marker: { IDMarker: placeId, Name: 'Toko Sinar Jaya' },
        Photo: open[0]?.photo,
      });
      // The stored name is also the last part of the public path, and the file holds the very
      // bytes that were sent.
      const served = await world.app.inject({ method: 'GET', url: `/uploads/checkin/${open[0]?.photo}` });
      expect(served.rawPayload.equals(jpeg)).toBe(true);
    });

    it('saves the stock figures of two products in one request and reads them back', async () => {
      // The answer is also the form to send back: the test changes two product types in it and
      // posts the whole list.
      const barangs = (await get('/v1/checkinstockactive')).json();
      expect(barangs.map((barang: { BarangName: string }) => barang.BarangName)).toEqual([
        'Oli Hidrolik',
        'Ban Forklift',
        'Baterai Traksi',
        'Filter',
      ]);
      expect(barangs[0].BarangType[0].CheckinStockDetail).toMatchObject({ IsNotStock: false, FrontFacing: 0 });
      barangs[0].BarangType[0].CheckinStockDetail = {
        ...barangs[0].BarangType[0].CheckinStockDetail,
        FrontFacing: 4,
        StockGudang: '12',
        PriceRegular: 12_500,
        PriceNote: 'promo',
      };
      barangs[1].BarangType[1].CheckinStockDetail.IsNotStock = true;
      const saved = await post('/v1/checkinstock', barangs);
      expect(saved.statusCode).toBe(200);
      expect(saved.json().message).toBe('Save Complete');

      // The count sent as the text '12' comes back as the number 12, and a product that was sent
      // unchanged stays at 0.
      const again = (await get('/v1/checkinstockactive')).json();
      expect(again[0].BarangType[0].CheckinStockDetail).toMatchObject({
        FrontFacing: 4,
        StockGudang: 12,
        PriceRegular: 12_500,
        PriceNote: 'promo',
      });
      expect(again[1].BarangType[1].CheckinStockDetail.IsNotStock).toBe(true);
      expect(again[2].BarangType[0].CheckinStockDetail.FrontFacing).toBe(0);
    });

    // Each case spoils one figure of the first product type. Apart from the note's, the texts name
    // the field, the product and the type, such as Facing, Oli Hidrolik and ISO VG 32.
    it.each([
      [
        'a count below 0',
        { FrontFacing: -1 },
        'Facing Oli Hidrolik ISO VG 32 harus bilangan bulat, tidak kurang dari 0',
      ],
      [
        'a count with a fraction',
        { StockDisplay: 1.5 },
        'Display Oli Hidrolik ISO VG 32 harus bilangan bulat, tidak kurang dari 0',
      ],
      [
        'an emptied price',
        { PricePromo: '' },
        'Promosi Oli Hidrolik ISO VG 32 harus bilangan bulat, tidak kurang dari 0',
      ],
      ['a flag that is not true or false', { IsNotStock: 'ya' }, 'Tidak Listing Oli Hidrolik ISO VG 32 tidak valid'],
      [
        'a price past its limit, as text',
        { PriceRegular: '1000000000001' },
        'Regular Oli Hidrolik ISO VG 32 harus bilangan bulat, tidak kurang dari 0',
      ],
      ['a note that is no text', { PriceNote: 5 }, 'Keterangan tidak valid'],
    ])('refuses stock with %s and keeps the stored figures', async (_case, change, text) => {
      const barangs = (await get('/v1/checkinstockactive')).json();
      Object.assign(barangs[0].BarangType[0].CheckinStockDetail, change);
      // A good figure in the same body as the bad one: it must not be stored either, so a save
      // takes the whole list or nothing. The 4 expected below comes from the test that saved
      // stock.
      barangs[1].BarangType[0].CheckinStockDetail.FrontFacing = 99;
      const response = await post('/v1/checkinstock', barangs);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBe(text);
      const again = (await get('/v1/checkinstockactive')).json();
      expect(again[0].BarangType[0].CheckinStockDetail.FrontFacing).toBe(4);
      expect(again[1].BarangType[0].CheckinStockDetail.FrontFacing).toBe(0);
    });

    it('names a product type that does not exist', async () => {
      const barangs = (await get('/v1/checkinstockactive')).json();
      // The server knows no type with this id, so the text can name it just by the BarangTypeName
      // sent along.
      barangs[0].BarangType.push({ BarangTypeID: 999_999, BarangTypeName: 'ISO VG 100', CheckinStockDetail: {} });
      const response = await post('/v1/checkinstock', barangs);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBe('Produk tidak ditemukan: Oli Hidrolik ISO VG 100');
    });

    it('saves display photos, keeps a photo sent back by its name and removes one no longer named', async () => {
      const dir = publishedDir(world.config, 'checkinproduct');
      const barangs = (await get('/v1/checkinphotoactive')).json();
      expect(barangs[0].CheckinPhotoDetail).toEqual({
        PhotoRuAsis: '',
        PhotoRuTobe: '',
        PhotoRuWobler: '',
        PhotoAddAsis: '',
        PhotoAddTobe: '',
        PhotoAddWobler: '',
      });
      barangs[0].CheckinPhotoDetail.PhotoRuAsis = photo;
      // The same picture goes into three slots, yet each gets a name and a file of its own, so
      // removing one cannot take the picture from another slot.
      barangs[0].CheckinPhotoDetail.PhotoRuTobe = photo;
      barangs[2].CheckinPhotoDetail.PhotoAddWobler = photo;
      expect((await post('/v1/checkinphoto', barangs)).statusCode).toBe(200);
      const first = (await get('/v1/checkinphotoactive')).json();
      const { PhotoRuAsis: kept, PhotoRuTobe: dropped } = first[0].CheckinPhotoDetail;
      expect([kept, dropped, first[2].CheckinPhotoDetail.PhotoAddWobler]).toEqual([
        expect.stringMatching(photoName),
        expect.stringMatching(photoName),
        expect.stringMatching(photoName),
      ]);
      expect(files(dir)).toHaveLength(3);

      // An emptied slot removes its photo, while a slot sent back with its stored name keeps it:
      // three files become two.
      first[0].CheckinPhotoDetail.PhotoRuTobe = '';
      expect((await post('/v1/checkinphoto', first)).statusCode).toBe(200);
      const second = (await get('/v1/checkinphotoactive')).json();
      expect(second[0].CheckinPhotoDetail).toMatchObject({ PhotoRuAsis: kept, PhotoRuTobe: '' });
      expect(files(dir)).not.toContain(dropped);
      expect(files(dir)).toContain(kept);
      expect(files(dir)).toHaveLength(2);

      // A name that this visit does not hold for the product is no photo of it.
      second[1].CheckinPhotoDetail.PhotoRuAsis = kept;
      second[2].CheckinPhotoDetail.PhotoRuAsis = '../checkin/x.jpg';
      const refusedSave = await post('/v1/checkinphoto', second);
      expect(refusedSave.statusCode).toBe(400);
      // Both entries bear the same column, so the product in the message is what tells them apart.
      expect(refusedSave.json().validation).toEqual([
        { Column: 'PhotoRuAsis', Message: 'Foto Display RU as is Ban Forklift tidak valid' },
        { Column: 'PhotoRuAsis', Message: 'Foto Display RU as is Baterai Traksi tidak valid' },
      ]);
    });

    it('takes 36 photos within its body limit, and stores nothing of a body over it', async () => {
      const dir = publishedDir(world.config, 'checkinproduct');
      const dealer = await world.db.selectFrom('dealers').select('id').executeTakeFirstOrThrow();
      // Two more products beside the demo's four make six, and six photo slots each make 36.
      const extra = ['Oli Gardan', 'Grease Bearing'];
      await world.db
        .insertInto('barangs')
        .values(extra.map((name, index) => ({ dealer_id: dealer.id, name, position: 10 + index })))
        .execute();
      const barangs = (await get('/v1/checkinphotoactive')).json();
      expect(barangs).toHaveLength(6);
      const before = (await get('/v1/checkinphotoactive')).body;
      const filled = (size: number) => {
        const big = bigPhoto(size);
        return barangs.map((barang: { CheckinPhotoDetail: Record<string, string> }) => ({
          ...barang,
          CheckinPhotoDetail: Object.fromEntries(Object.keys(barang.CheckinPhotoDetail).map((slot) => [slot, big])),
        }));
      };
      const perPhoto = Math.floor(PRODUCT_PHOTOS_BODY_LIMIT / 36);

      // Base64 writes 3 bytes as 4 characters, so perPhoto * 3 / 4 bytes fill one photo's share of
      // the limit. The extra 1,024 bytes add about 1,365 characters to each of the 36 photos,
      // which puts the body past it.
      const over = JSON.stringify(filled(Math.ceil((perPhoto * 3) / 4) + 1024));
      expect(over.length).toBeGreaterThan(PRODUCT_PHOTOS_BODY_LIMIT);
      const tooLarge = await world.app.inject({
        method: 'POST',
        url: '/v1/checkinphoto',
        headers: { ...bearer(andi), 'content-type': 'application/json' },
        payload: over,
      });
      expect(tooLarge.statusCode).toBe(413);
      expect(tooLarge.json()).toEqual({ error: 'Data terlalu besar', message: 'Data terlalu besar' });
      expect((await get('/v1/checkinphotoactive')).body).toBe(before);
      const stored = files(dir);

      // 1,400,000 bytes become about 1,866,700 characters, so 36 photos take about 67.2 million,
      // and the rest of the JSON must fit beside them.
      const within = JSON.stringify(filled(1_400_000));
      expect(within.length).toBeLessThan(PRODUCT_PHOTOS_BODY_LIMIT);
      const saved = await world.app.inject({
        method: 'POST',
        url: '/v1/checkinphoto',
        headers: { ...bearer(andi), 'content-type': 'application/json' },
        payload: within,
      });
      expect(saved.statusCode).toBe(200);
      const after = (await get('/v1/checkinphotoactive')).json();
      const names = after.flatMap((barang: { CheckinPhotoDetail: Record<string, string> }) =>
        Object.values(barang.CheckinPhotoDetail),
      );
      // All slots carried the same picture, so distinct names show that a name does not follow
      // from the content alone.
      expect(new Set(names).size).toBe(36);
      // The earlier photos were all replaced, so only the 36 new files remain.
      expect(files(dir).sort()).toEqual([...names].sort());
      expect(files(dir).some((name) => stored.includes(name))).toBe(false);
      // The photo is stored at about the size sent, so the filling segments were not stripped.
      expect(fs.statSync(path.join(dir, names[0])).size).toBeGreaterThan(1_300_000);
    });

    it('lists the competitors and saves their figures with the two counts', async () => {
      const competitors = (await get('/v1/competitor')).json();
      expect(competitors.map((c: { CompetitorName: string }) => c.CompetitorName)).toEqual([
        'Hidrolube',
        'Solidyre',
        'VoltMax',
        'FiltraPro',
      ]);
      expect((await get('/v1/checkincompetitoractive')).json()).toMatchObject({
        CheckinCompetitorDetail: [],
        Canister: 0,
        Bag: 0,
      });
      // The index gives each competitor figures of its own, so that mixed-up rows would show: the
      // first has 0 facings and a price of 10,000, the second 1 and 10,001.
      const detail = competitors.map((c: { CompetitorID: number; CompetitorName: string }, index: number) => ({
        CompetitorID: c.CompetitorID,
        Competitor: { CompetitorName: c.CompetitorName },
        FrontFacing: index,
        FrontDepth: 1,
        PriceRegular: 10_000 + index,
        PricePromo: 0,
        PriceNote: index === 0 ? 'beli 2 gratis 1' : '',
      }));
      const saved = await post('/v1/checkincompetitor', { CheckinCompetitorDetail: detail, Canister: 3, Bag: '7' });
      expect(saved.statusCode).toBe(200);
      const again = (await get('/v1/checkincompetitoractive')).json();
      expect(again).toMatchObject({ Canister: 3, Bag: 7 });
      // An exact comparison: the server must return the same rows in the same order, with no
      // member more or less.
      expect(again.CheckinCompetitorDetail).toEqual(detail);

      // The known rows are valid and the counts differ from those stored. If 1 and 1 were read
      // back below instead of 3 and 7, part of a refused save would have been kept.
      const unknown = await post('/v1/checkincompetitor', {
        CheckinCompetitorDetail: [...detail, { CompetitorID: 999_999, Competitor: { CompetitorName: 'Baru' } }],
        Canister: 1,
        Bag: 1,
      });
      expect(unknown.statusCode).toBe(400);
      expect(unknown.json().error).toBe('Kompetitor tidak ditemukan: Baru');
      const negative = await post('/v1/checkincompetitor', { CheckinCompetitorDetail: [], Canister: -2, Bag: 1 });
      expect(negative.statusCode).toBe(400);
      expect((await get('/v1/checkincompetitoractive')).json()).toMatchObject({ Canister: 3, Bag: 7 });
    });

    const figures = (CompetitorID: number, change: Record<string, unknown> = {}) => ({
      CompetitorID,
      FrontFacing: 1,
      FrontDepth: 1,
      PriceRegular: 1,
      PricePromo: 0,
      ...change,
    });
    // The body is a function of the first competitor's id, since the cases are listed before the
    // database exists.
    it.each<[string, string, (first: number) => unknown, string]>([
      [
        'a competitor figure below 0',
        '/v1/checkincompetitor',
        (first) => ({ CheckinCompetitorDetail: [figures(first, { FrontFacing: -1 })] }),
        'Facing Hidrolube harus bilangan bulat, tidak kurang dari 0',
      ],
      [
        'a competitor sent twice',
        '/v1/checkincompetitor',
        (first) => ({ CheckinCompetitorDetail: [figures(first), figures(first)] }),
        'Hidrolube dikirim lebih dari sekali',
      ],
      [
        'a count in words',
        '/v1/checkincompetitor',
        () => ({ Canister: 'tiga' }),
        'Canister harus bilangan bulat, tidak kurang dari 0',
      ],
      ['a summary that is no text', '/v1/checkout', () => ({ Summary: 5 }), 'Summary tidak valid'],
      [
        'photos of a product that is none of the dealer’s',
        '/v1/checkinphoto',
        () => [{ BarangID: 999_999, BarangName: 'Baru', CheckinPhotoDetail: {} }],
        'Produk tidak ditemukan: Baru',
      ],
    ])('refuses %s and keeps the open visit as it was', async (_case, url, body, text) => {
      const [first] = (await get('/v1/competitor')).json();
      const response = await post(url, body(first.CompetitorID));
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBe(text);
      // These counts come from the competitor test, and the visit must still be open for the
      // check-out test.
      expect((await get('/v1/checkincompetitoractive')).json()).toMatchObject({ Canister: 3, Bag: 7 });
      expect((await profile()).CheckinID).not.toBe(0);
    });

    it('checks out with the summary, once', async () => {
      const id = (await profile()).CheckinID;
      const response = await post('/v1/checkout', { Summary: '' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ID: id, message: 'Checkout Berhasil' });
      expect((await profile()).CheckinID).toBe(0);
      const row = await world.db.selectFrom('checkins').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // An empty summary is a valid one, stored as empty text and not as null.
      expect(row.summary).toBe('');
      expect(row.checkout_at).not.toBeNull();
      expect((await post('/v1/checkout', { Summary: 'again' })).statusCode).toBe(400);
    });
  });

  it('records arrival and departure in turn, the photo kept outside the published uploads', async () => {
    const dir = attendancePhotoDir(world.config);
    // One path serves both directions: with no attendance open it records an arrival, otherwise it
    // closes the open one under the same ID.
    const arrival = await post('/v1/absensi', checkinBody());
    expect(arrival.statusCode).toBe(200);
    expect(arrival.json().message).toBe('Absensi masuk berhasil');
    expect((await profile()).AbsensiID).toBe(arrival.json().ID);
    expect(files(dir)).toHaveLength(1);

    // The departure needs no photo, and its own position goes into the out columns.
    const departure = await post('/v1/absensi', checkinBody({ Photo: '', Latitude: -6.19 }));
    expect(departure.json()).toEqual({ ID: arrival.json().ID, message: 'Absensi pulang berhasil' });
    expect((await profile()).AbsensiID).toBe(0);
    const row = await world.db.selectFrom('attendances').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: andiId, in_marker_id: placeId, out_latitude: -6.19, out_photo: '' });

    // Two at once make one arrival; the other is refused, or, when it comes second, is that arrival's departure.
    const both = await Promise.all([post('/v1/absensi', checkinBody()), post('/v1/absensi', checkinBody())]);
    // arrayContaining asks for at least one arrival and leaves the other text open, as it may be a
    // refusal or a departure. Either way two rows exist in all, this one and the one closed above.
    expect(both.map((answer) => answer.json().message).sort()).toEqual(
      expect.arrayContaining(['Absensi masuk berhasil']),
    );
    expect(await world.db.selectFrom('attendances').select('id').execute()).toHaveLength(2);
    expect(
      (await world.db.selectFrom('attendances').select('id').where('out_at', 'is', null).execute()).length,
    ).toBeLessThanOrEqual(1);
  });

  it("shows the dealer a day's visits and attendance", async () => {
    const lines: string[] = [];
    const run = async (...args: string[]) => {
      // The array is reused, so it is emptied to keep one command's lines out of the next one's
      // text.
      lines.length = 0;
      const code = await runCli(args, { config: world.config, db: world.db, out: (line) => lines.push(line) });
      return { code, text: lines.join('\n') };
    };
    // andi's demo visit three days earlier, and the one of these tests today (the clock stands at 15:00 in Jakarta).
    const past = await run('visits', '2026-02-27');
    expect(past.code).toBe(0);
    expect(past.text).toMatch(
      /Andi Pratama <andi@demo\.test>\s+Toko Sinar Jaya\s+-\s+09:15\s+10:40\s+2\s+2\s+0\s+Stok aman/,
    );
    // A second visit checked in a kilometre from its place, with nothing recorded.
    expect((await post('/v1/checkin', checkinBody({ Latitude: -6.1955, Photo: '' }))).statusCode).toBe(200);
    expect((await post('/v1/checkinstock', (await get('/v1/checkinstockactive')).json())).statusCode).toBe(200);
    expect((await post('/v1/checkout', { Summary: 'jauh' })).statusCode).toBe(200);
    // The row of the first visit counts what the tests before saved: 2 stock rows with figures, 4
    // competitors, and 37 photos, the 36 of the products and the one of the check-in.
    const today = await run('visits', '2026-03-02');
    // Of the eight stock rows sent, two hold figures.
    expect(today.text).toMatch(/Toko Sinar Jaya\s+\d+ m\s+15:00\s+15:00\s+2\s+4\s+37/);
    // Sending the stock form back unchanged adds no figures, so the count stays 0.
    expect(today.text).toMatch(/Toko Sinar Jaya\s+1\d{3} m FAR\s+15:00\s+15:00\s+0\s+0\s+0\s+jauh/);
    const attendance = await run('attendance', '2026-03-02');
    // One line for the arrival and departure tested first, one for the pair sent together.
    expect(attendance.text.split('\n').filter((line) => line.includes('andi@demo.test'))).toHaveLength(2);
    expect(attendance.text).toMatch(/15:00\s+Toko Sinar Jaya\s+15:00\s+Toko Sinar Jaya/);
    // 30 February is no date, and the command answers with exit code 2.
    expect((await run('visits', '2026-02-30')).code).toBe(2);
  });

  describe('places', () => {
    const near = async (lat: number | string, lng: number | string) => get(`/v1/markerbypos/${lat}/${lng}`);
    const names = async (lat: number, lng: number) =>
      (await near(lat, lng)).json().map((place: { Name: string }) => place.Name);

    it('lists the places near a position, nearest first, and a new place with them', async () => {
      const answer = await near(-6.1865, 106.8449);
      expect(answer.statusCode).toBe(200);
      const places = answer.json();
      expect(places[0]).toMatchObject({ Name: 'Toko Sinar Jaya', IconPoi: 'toko.svg', Distance: expect.any(Number) });
      const distances = places.map((place: { Distance: number }) => place.Distance);
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
      expect(Math.max(...distances)).toBeLessThanOrEqual(world.config.places.radiusMetres);
      expect(places.map((place: { Name: string }) => place.Name)).not.toContain('Toko Berkah Bekasi');

      const created = await post('/v1/marker', {
        Lat: -6.1866,
        Lng: 106.8449,
        Name: 'Warung Bu Tini',
        Address: 'Jl. Kramat II',
        IconPoi: 'toko.svg',
        IDUser: 999,
      });
      expect(created.statusCode).toBe(200);
      // The new place is asked for at its own position, right after it was stored, so it must come
      // first without any delay.
      expect((await names(-6.1866, 106.8449))[0]).toBe('Warung Bu Tini');
      const row = await world.db
        .selectFrom('markers')
        .selectAll()
        .where('id', '=', created.json().IDMarker)
        .executeTakeFirstOrThrow();
      expect(row.user_id).toBe(andiId);
    });

    // The last value of a case is the list of refused members joined by commas. A latitude and
    // longitude of 0 lie on the globe, yet the pair is refused, under Lat.
    it.each([
      ['an icon that is not offered', { IconPoi: '../../etc/passwd' }, 'IconPoi'],
      ['an empty name', { Name: ' ' }, 'Name'],
      ['no coordinates', { Lat: undefined, Lng: 'x' }, 'Lat,Lng'],
      ['the coordinates of a phone without a position', { Lat: 0, Lng: 0 }, 'Lat'],
      ['a latitude in hexadecimal', { Lat: '0x10' }, 'Lat'],
      ['a longitude past the date line', { Lng: 180.5 }, 'Lng'],
    ])('refuses a new place with %s', async (_case, change, columns) => {
      // No IconPoi is sent here, and the cases that expect another column alone show that it may
      // be left out.
      const response = await post('/v1/marker', { Lat: 1, Lng: 2, Name: 'Tempat', Address: '', ...change });
      expect(response.statusCode).toBe(400);
      expect(
        response
          .json()
          .validation.map((entry: { Column: string }) => entry.Column)
          .join(','),
      ).toBe(columns);
    });

    it('finds the nearest across the date line and near the poles', async () => {
      const place = (Name: string, Lat: number, Lng: number) =>
        post('/v1/marker', { Lat, Lng, Name, Address: '', IconPoi: 'kantor.svg' });
      for (const [name, lat, lng] of [
        ['Fiji Barat', -17.5, 179.999],
        ['Fiji Timur', -17.5, -179.995],
        ['Kutub Utara A', 89.9995, 10],
        ['Kutub Utara B', 89.9993, -170],
        ['Kutub Selatan', -90, 0],
      ] as const)
        expect((await place(name, lat, lng)).statusCode).toBe(200);

      // From -179.9999, Fiji Barat at 179.999 is 0.0011 degrees away across the date line and Fiji
      // Timur 0.0049. Subtracting the longitudes as they stand would give 359.9989 for the first
      // and drop it.
      expect(await names(-17.5, -179.9999)).toEqual(['Fiji Barat', 'Fiji Timur']);
      expect(await names(-17.5, 180)).toEqual(['Fiji Barat', 'Fiji Timur']);
      // At the pole the longitude has no meaning, so latitude decides: A is 0.0005 degrees away,
      // some 56 metres, and B 0.0007, some 78.
      expect(await names(90, 0)).toEqual(['Kutub Utara A', 'Kutub Utara B']);
      expect(await names(89.9999, 100)).toEqual(['Kutub Utara A', 'Kutub Utara B']);
      // Stored with longitude 0 and asked for with 123, yet the same point.
      expect(await names(-90, 123)).toEqual(['Kutub Selatan']);
    });

    // 1e400 is past the largest number JavaScript can hold and becomes Infinity, so text that
    // converts without an error still has to be refused.
    it.each([
      ['91', '0'],
      ['0', '180.5'],
      ['abc', '1'],
      ['1e400', '1'],
    ])('refuses the position %s, %s', async (lat, lng) => {
      const response = await near(lat, lng);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatch(/tidak valid/);
    });

    it('offers the icons, each published under images/poi/', async () => {
      const icons = (await get('/v1/iconpoi')).json();
      expect(icons.length).toBeGreaterThan(3);
      for (const icon of icons) {
        // Value is the file name under images/poi/, so an icon offered without its file fails
        // here, with its name in the message.
        const picture = await world.app.inject({ method: 'GET', url: `/images/poi/${icon.Value}` });
        expect(picture.statusCode, icon.Value).toBe(200);
        expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
      }
    });
  });

  it('answers the newest promotion without a login', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/promolast' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ Filename: 'promo-1.jpg' });
  });
});
