/*
 * Fills a dealer's account with demo data: places on the map, products with their types,
 * competitors, and one finished visit with its stock and price figures. The constant lists feed a
 * single seeding function, which writes through the caller's transaction. Parents go in first,
 * because the visit and its detail rows need the ids that the earlier inserts return. Those ids
 * are picked by position, so the order of the lists decides which place, types and competitors the
 * visit refers to.
 */
import type { Transaction } from 'kysely';
import { DEFAULT_DEALER_TIME_ZONE } from '../config';
import { localDayAt } from '../time';

// The demo visits keep the default zone's office hours, whatever the dealer's zone.
const dealerDayAt = (now: Date, days: number, hour: number, minute: number) =>
  localDayAt(now, days, hour, minute, DEFAULT_DEALER_TIME_ZONE);
import type { Database } from '../db/schema';

// Places around Jakarta and Bekasi, the products and competitors of the stock checks, and one visit of andi.

export const demoPlaces = [
  ['Toko Sinar Jaya', 'Jl. Kramat Raya No. 45, Senen, Jakarta Pusat', 'toko.svg', -6.1862, 106.8446],
  ['Minimarket Harapan Kita', 'Jl. Salemba Raya No. 12, Jakarta Pusat', 'minimarket.svg', -6.1935, 106.8501],
  ['Pasar Senen Blok III', 'Jl. Pasar Senen, Jakarta Pusat', 'pasar.svg', -6.1751, 106.8427],
  ['Toko Makmur Abadi', 'Jl. Gunung Sahari Raya No. 88, Jakarta Pusat', 'toko.svg', -6.1614, 106.8392],
  ['Gudang Sunter Permai', 'Jl. Yos Sudarso Kav. 30, Sunter, Jakarta Utara', 'gudang.svg', -6.1383, 106.8772],
  ['Kantor Cabang Kelapa Gading', 'Jl. Boulevard Raya Blok QA3, Kelapa Gading', 'kantor.svg', -6.1583, 106.9054],
  ['Minimarket Cempaka Putih', 'Jl. Cempaka Putih Tengah No. 7, Jakarta Pusat', 'minimarket.svg', -6.1781, 106.8681],
  ['Toko Berkah Bekasi', 'Jl. Ir. H. Juanda No. 101, Bekasi Timur', 'toko.svg', -6.2383, 106.9986],
  ['Pasar Baru Bekasi', 'Jl. Ir. H. Juanda, Bekasi Timur', 'pasar.svg', -6.2349, 107.0012],
  ['Minimarket Summarecon Bekasi', 'Jl. Bulevar Ahmad Yani, Bekasi Utara', 'minimarket.svg', -6.2246, 107.0008],
  ['Pabrik Jababeka Blok C', 'Kawasan Industri Jababeka Blok C No. 12, Cikarang', 'pabrik.svg', -6.2967, 107.1496],
  ['Toko Sumber Rezeki', 'Jl. Raya Kalimalang No. 55, Bekasi Barat', 'toko.svg', -6.2487, 106.9622],
] as const;

// The dealer's consumables that the field staff check at partner workshops and shops, with their grades or sizes as
// types, and the rival brands found beside them.
export const demoBarangs: Array<[string, string[]]> = [
  ['Oli Hidrolik', ['ISO VG 32', 'ISO VG 46']],
  ['Ban Forklift', ['6.00-9 Solid', '28x9-15 Pneumatik']],
  ['Baterai Traksi', ['24V 400Ah', '48V 600Ah']],
  ['Filter', ['Filter Oli', 'Filter Hidrolik']],
];

/**
 * The index becomes the stored position, and the seeded visit uses the first two entries, so
 * reordering the names changes which rivals it reports on.
 */
export const demoCompetitors = ['Hidrolube', 'Solidyre', 'VoltMax', 'FiltraPro'];

export async function seedDemoVisits(trx: Transaction<Database>, options: { dealerId: number; now: Date }) {
  const { dealerId, now } = options;
  const at = now.toISOString();
  // Runs before any insert, so a missing user ends the seeding with nothing written by it.
  const andi = await trx
    .selectFrom('users')
    .select('id')
    .where('email', '=', 'andi@demo.test')
    .executeTakeFirstOrThrow();

  const places = await trx
    .insertInto('markers')
    .values(
      demoPlaces.map(([name, address, icon, lat, lng]) => ({
        dealer_id: dealerId,
        user_id: andi.id,
        name,
        address,
        icon_poi: icon,
        lat,
        lng,
        created_at: at,
      })),
    )
    .returning(['id'])
    .execute();

  // Type ids of all products in one flat list, in the order of `demoBarangs`: 0 is ISO VG 32, 1 is
  // ISO VG 46, 2 is 6.00-9 Solid, and so on up to 7.
  const typeIds: number[] = [];
  // Products go in one at a time because each one's types need its id.
  for (const [position, [name, types]] of demoBarangs.entries()) {
    const { id } = await trx
      .insertInto('barangs')
      .values({ dealer_id: dealerId, name, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Positions restart at 0 within each product, unlike the indexes in `typeIds`.
    const rows = await trx
      .insertInto('barang_types')
      .values(types.map((type, index) => ({ barang_id: id, name: type, position: index })))
      .returning('id')
      .execute();
    typeIds.push(...rows.map((row) => row.id));
  }
  const competitors = await trx
    .insertInto('competitors')
    .values(demoCompetitors.map((name, position) => ({ dealer_id: dealerId, name, position })))
    .returning('id')
    .execute();

  // The visit below copies its address and coordinates from `demoPlaces[0]`, so both indexes must
  // stay the same.
  const place = places[0]!.id;
  // `phone_timestamp` holds the same instant as `checkin_at`, as epoch milliseconds instead of ISO
  // text. Check-out is on the same day, from 9:15 to 10:40.
  const visit = await trx
    .insertInto('checkins')
    .values({
      user_id: andi.id,
      marker_id: place,
      uid: 'demo-phone-andi',
      latitude: demoPlaces[0][3],
      longitude: demoPlaces[0][4],
      phone_timestamp: dealerDayAt(now, -3, 9, 15).getTime(),
      address: demoPlaces[0][1],
      checkin_at: dealerDayAt(now, -3, 9, 15).toISOString(),
      checkout_at: dealerDayAt(now, -3, 10, 40).toISOString(),
      summary: 'Stok aman, display oli hidrolik sudah dirapikan. Minta tambahan wobler promo.',
      canister: 3,
      bag: 12,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Row n belongs to `typeIds[n]`, so the price 385000 goes to ISO VG 32 and 410000 to ISO VG 46.
  // Values follow the order of the destructuring below, and `as const` keeps each row a tuple with
  // typed places.
  const figures = [
    [8, 3, 24, 60, 385000, 350000, 'Harga promo sampai akhir bulan', 10, 4],
    [5, 2, 15, 30, 410000, 0, '', 6, 0],
  ] as const;
  await trx
    .insertInto('checkin_stocks')
    .values(
      figures.map(([facing, depth, display, gudang, regular, promo, note, age4, age2], index) => ({
        checkin_id: visit.id,
        barang_type_id: typeIds[index]!,
        front_facing: facing,
        front_depth: depth,
        stock_display: display,
        stock_gudang: gudang,
        price_regular: regular,
        price_promo: promo,
        price_note: note,
        age_before4: age4,
        age_before2: age2,
      })),
    )
    .execute();
  // Hidrolube and Solidyre get a row each; the other two competitors have none for this visit.
  await trx
    .insertInto('checkin_competitors')
    .values([
      {
        checkin_id: visit.id,
        competitor_id: competitors[0]!.id,
        front_facing: 6,
        front_depth: 2,
        price_regular: 360000,
        price_promo: 340000,
        price_note: 'Beli 4 gratis 1',
      },
      {
        checkin_id: visit.id,
        competitor_id: competitors[1]!.id,
        front_facing: 3,
        front_depth: 2,
        price_regular: 395000,
        price_promo: 0,
        price_note: '',
      },
    ])
    .execute();
}
