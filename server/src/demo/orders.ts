/*
 * Holds the demo parts, tariffs, contacts and orders as constants and writes them to the database
 * inside the caller's transaction. seedDemoOrders first inserts contacts, parts and tariffs and
 * keeps their new ids by name, then reads the ids of forklifts, areas and customers that must
 * already exist. With those maps it walks the orders from oldest to newest, copying pictures,
 * inserting each order and, from status 2 on, its quotation with part and service lines. The ids
 * of the quotations go back to the caller, which makes the PDFs after the commit.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transaction } from 'kysely';
import type { Config } from '../config';
import { publishedDir, type PublishedFolder } from '../files/published';
import { localDayAt } from '../time';
import { computeTotals, lineTotal } from '../orders/quotations';
import { NO_PASSWORD, type Database, type UserRole } from '../db/schema';

// The dealer's catalogue, contacts and a few weeks of orders, so that every order screen has something to show.

export const demoParts = [
  ['Ban Solid 6.50-10', 1_850_000],
  ['Ban Solid 28x9-15', 2_450_000],
  ['Filter Oli', 185_000],
  ['Filter Solar (Fuel Filter)', 210_000],
  ['Filter Udara (Air Filter)', 325_000],
  ['Oli Hidrolik 20 L', 1_150_000],
  ['Oli Mesin SAE 15W-40 5 L', 475_000],
  ['Kampas Rem (Brake Shoe Set)', 690_000],
  ['Seal Kit Silinder Tilt', 540_000],
  ['Rantai Mast (Mast Chain)', 3_200_000],
  ['Garpu Forklift 1070 mm (Fork)', 4_750_000],
  ['Aki 12V 70Ah (Battery)', 1_350_000],
  ['Lampu Rotari LED (Rotary Beacon)', 385_000],
  ['Busi LPG (Spark Plug)', 95_000],
] as const satisfies ReadonlyArray<readonly [string, number]>;
/**
 * The union of the literal names, which as const preserves. A part in demoOrders that is spelled
 * differently from the list above fails to compile, so the later price lookup by name cannot miss.
 */
type PartName = (typeof demoParts)[number][0];

export const demoTariffs = [
  ['Jasa Servis Berkala 500 Jam', 750_000],
  ['Jasa Perbaikan Sistem Hidrolik', 1_250_000],
  ['Jasa Ganti Ban', 350_000],
  ['Jasa Overhaul Mast', 2_500_000],
  ['Jasa Pemeriksaan Kelistrikan', 450_000],
  ['Biaya Transport', 300_000],
  ['Garansi - Jasa Servis', 0],
] as const satisfies ReadonlyArray<readonly [string, number]>;
/**
 * Checks the services of an order against the tariff list in the same way. A tariff of 0 is a
 * valid entry and still produces a quotation line.
 */
type TariffName = (typeof demoTariffs)[number][0];

interface DemoContact {
  /**
   * Becomes the username, the key of contactIds and part of the seed for the picture's file name.
   * Orders refer to a technician by this key, and the quotations look up their sales contact with
   * it.
   */
  key: 'joko' | 'agus' | 'dewi';
  role: Extract<UserRole, 'technician' | 'sales'>;
  email: string;
  nama: string;
  nip: string;
  telepon: string;
  gender: 'MALE' | 'FEMALE';
  /** A picture of server/assets/demo, if there is one. */
  picture: string | null;
}

export const demoContacts: DemoContact[] = [
  {
    key: 'joko',
    role: 'technician',
    email: 'joko@demo.test',
    nama: 'Joko Susilo',
    nip: 'TFI-0201',
    telepon: '0812-3456-7788',
    gender: 'MALE',
    picture: 'tech-joko.jpg',
  },
  {
    key: 'agus',
    role: 'technician',
    email: 'agus@demo.test',
    nama: 'Agus Setiawan',
    nip: 'TFI-0202',
    telepon: '0813-2211-4455',
    gender: 'MALE',
    picture: null,
  },
  {
    key: 'dewi',
    role: 'sales',
    email: 'dewi@demo.test',
    nama: 'Dewi Anggraini',
    nip: 'TFI-0301',
    telepon: '081234567890',
    gender: 'FEMALE',
    picture: 'sales-dewi.jpg',
  },
];

type Photo = 'tyre' | 'oil' | 'mast';
/**
 * Being a Record over Photo, this map has to gain an entry whenever a new kind of photo is added,
 * or it stops compiling.
 */
const photoFiles: Record<Photo, string> = { tyre: 'order-tyre.jpg', oil: 'order-oil.jpg', mast: 'order-mast.jpg' };

interface DemoOrder {
  /**
   * Has to be the company that the customer in by belongs to and that owns the forklift of
   * serialNo. The types do not tie the three together, so a new entry must be matched by hand:
   * budi and sari go with MGS01, rudi with CLU02.
   */
  company: 'MGS01' | 'CLU02';
  by: 'budi' | 'sari' | 'rudi';
  kind: 'service' | 'maintenance' | 'part';
  /**
   * Written as status_order_id and also decides how much is seeded around the order: below 2 there
   * is no quotation, from 3 on the quotation is marked accepted, and above 3 an order off
   * maintenance gets a purchase order picture.
   */
  status: number;
  serialNo: string;
  /** How long before the seed's time the order was made. */
  daysAgo: number;
  description: string;
  /**
   * The position in the list picks the column, photo1 to photo3; entries after the third are
   * ignored.
   */
  photos?: Photo[];
  /**
   * Name, quantity and an optional discount that counts as 0 when left out. How the discount
   * enters the line's amount is decided by lineTotal.
   */
  parts?: Array<[PartName, number, number?]>;
  services?: TariffName[];
  /** Planned visit: days from the dealer's current day, and the local time. */
  technician?: { who: 'joko' | 'agus'; day: number; at: [number, number] };
  /**
   * When it is left out, the insert does not mention status_forklift at all, so the table decides
   * the value.
   */
  forkliftStatus?: string;
}

/**
 * Contact details copied onto each order. The keys must equal the usernames of the customers in
 * the users table, because the order's user_id is found through them; area must equal a name in
 * areas, or the order is stored without one.
 */
const customers = {
  budi: {
    name: 'Budi Santoso',
    phone: '081234567801',
    area: 'Cikarang',
    address: 'Kawasan Industri Jababeka Blok C No. 12, Cikarang',
  },
  sari: {
    name: 'Sari Wulandari',
    phone: '081234567802',
    area: 'Bekasi',
    address: 'Kawasan Industri Jababeka Blok C No. 12, Cikarang',
  },
  rudi: {
    name: 'Rudi Hartono',
    phone: '081234567804',
    area: 'Surabaya',
    address: 'Jl. Rungkut Industri III No. 5, Surabaya',
  },
} as const;

/**
 * Builds a serial number in the same format as the seeded forklifts of MGS01: mgs(3) gives
 * TVK25-MGS-0003. The number has to be one of the 1 to 32 that exist there, otherwise the order
 * finds no forklift id.
 */
const mgs = (n: number) => `TVK25-MGS-${String(n).padStart(4, '0')}`;

/**
 * The position of an entry goes into the names of its copied pictures, so inserting one in the
 * middle changes the file names of those after it. Ages are relative to the seed's time, and the
 * list need not be sorted by them.
 */
export const demoOrders: DemoOrder[] = [
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'service',
    status: 1,
    serialNo: mgs(3),
    daysAgo: 0.1,
    photos: ['mast', 'oil'],
    description: 'Forklift tidak bisa mundur, ada bunyi kasar dari transmisi.',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'part',
    status: 1,
    serialNo: mgs(12),
    daysAgo: 0.4,
    description: 'Filter Oli x4\nFilter Udara x2',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'maintenance',
    status: 1,
    serialNo: mgs(5),
    daysAgo: 0.9,
    photos: ['oil'],
    description: 'Servis berkala 500 jam sesuai jadwal kontrak.',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'service',
    status: 2,
    serialNo: mgs(7),
    daysAgo: 1.3,
    photos: ['tyre'],
    description: 'Ban depan kiri aus dan retak, unit goyang saat membawa beban.',
    parts: [['Ban Solid 6.50-10', 2]],
    services: ['Jasa Ganti Ban', 'Biaya Transport'],
    forkliftStatus: 'Sudah Dicek, Menunggu Persetujuan',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'part',
    status: 2,
    serialNo: mgs(14),
    daysAgo: 1.8,
    description: 'Ban Solid 6.50-10 x2\nKampas Rem 1 set',
    parts: [
      ['Ban Solid 6.50-10', 2],
      ['Kampas Rem (Brake Shoe Set)', 1],
    ],
    services: ['Biaya Transport'],
    forkliftStatus: 'Unit Beroperasi Normal',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'service',
    status: 2,
    serialNo: mgs(9),
    daysAgo: 2.5,
    photos: ['oil', 'mast'],
    description: 'Oli hidrolik rembes di silinder tilt, garpu turun perlahan.',
    parts: [
      ['Seal Kit Silinder Tilt', 1],
      ['Oli Hidrolik 20 L', 1],
    ],
    services: ['Jasa Perbaikan Sistem Hidrolik', 'Biaya Transport'],
    technician: { who: 'joko', day: 3, at: [9, 0] },
    forkliftStatus: 'Unit Tidak Dapat Beroperasi',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'service',
    status: 3,
    serialNo: mgs(11),
    daysAgo: 3.2,
    photos: ['mast', 'tyre', 'oil'],
    description: 'Mast tersendat saat naik, rantai berbunyi keras.',
    parts: [['Rantai Mast (Mast Chain)', 2, 400_000]],
    services: ['Jasa Overhaul Mast', 'Biaya Transport'],
    technician: { who: 'agus', day: 2, at: [13, 30] },
    forkliftStatus: 'Menunggu PO, Unit Beroperasi Terbatas',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'part',
    status: 3,
    serialNo: mgs(16),
    daysAgo: 4.0,
    description: 'Aki 12V 70Ah x1\nLampu rotari LED x2',
    parts: [
      ['Aki 12V 70Ah (Battery)', 1],
      ['Lampu Rotari LED (Rotary Beacon)', 2],
    ],
    services: ['Biaya Transport'],
    forkliftStatus: 'Unit Beroperasi Normal',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'service',
    status: 3,
    serialNo: mgs(18),
    daysAgo: 5.1,
    photos: ['tyre'],
    description: 'Rem kurang pakem, perlu ganti kampas rem.',
    parts: [['Kampas Rem (Brake Shoe Set)', 1]],
    services: ['Jasa Servis Berkala 500 Jam'],
    forkliftStatus: 'Menunggu PO Customer',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'service',
    status: 1,
    serialNo: mgs(20),
    daysAgo: 6.0,
    photos: ['mast'],
    description: 'Lampu rotari mati dan klakson tidak berbunyi.',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'service',
    status: 4,
    serialNo: mgs(2),
    daysAgo: 7.2,
    photos: ['oil', 'mast'],
    description: 'Mesin sulit dihidupkan di pagi hari, keluar asap hitam.',
    parts: [
      ['Filter Solar (Fuel Filter)', 1],
      ['Filter Udara (Air Filter)', 1],
      ['Oli Mesin SAE 15W-40 5 L', 2],
    ],
    services: ['Jasa Servis Berkala 500 Jam', 'Biaya Transport'],
    technician: { who: 'joko', day: 1, at: [9, 0] },
    forkliftStatus: 'Menunggu Kedatangan Teknisi',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'maintenance',
    status: 4,
    serialNo: mgs(4),
    daysAgo: 8.5,
    photos: ['oil'],
    description: 'Servis berkala 1000 jam dan pengecekan rem.',
    parts: [
      ['Filter Oli', 1],
      ['Oli Mesin SAE 15W-40 5 L', 1],
    ],
    services: ['Jasa Servis Berkala 500 Jam', 'Garansi - Jasa Servis'],
    technician: { who: 'agus', day: 2, at: [10, 0] },
    forkliftStatus: 'Menunggu Kedatangan Teknisi',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'part',
    status: 6,
    serialNo: mgs(21),
    daysAgo: 9.4,
    description: 'Garpu Forklift 1070 mm x2',
    parts: [['Garpu Forklift 1070 mm (Fork)', 2, 250_000]],
    services: ['Biaya Transport'],
    forkliftStatus: 'Unit Beroperasi Normal',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'service',
    status: 5,
    serialNo: mgs(6),
    daysAgo: 10.3,
    photos: ['tyre'],
    description: 'Ban belakang kempis dan velg retak.',
    parts: [['Ban Solid 28x9-15', 1]],
    services: ['Jasa Ganti Ban'],
    technician: { who: 'joko', day: 0, at: [8, 30] },
    forkliftStatus: 'Sedang Diperbaiki',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'maintenance',
    status: 5,
    serialNo: mgs(8),
    daysAgo: 11.6,
    photos: ['oil', 'mast'],
    description: 'Perawatan berkala, oli mesin hitam pekat.',
    parts: [
      ['Filter Oli', 1],
      ['Oli Mesin SAE 15W-40 5 L', 2],
      ['Filter Udara (Air Filter)', 1],
    ],
    services: ['Jasa Servis Berkala 500 Jam'],
    technician: { who: 'agus', day: -1, at: [10, 0] },
    forkliftStatus: 'Sedang Diperbaiki',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'part',
    status: 7,
    serialNo: mgs(23),
    daysAgo: 12.8,
    description: 'Rantai Mast x1\nSeal Kit Silinder Tilt x1',
    parts: [
      ['Rantai Mast (Mast Chain)', 1, 200_000],
      ['Seal Kit Silinder Tilt', 1],
    ],
    services: ['Biaya Transport'],
    forkliftStatus: 'Part Dalam Pengiriman',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'service',
    status: 8,
    serialNo: mgs(10),
    daysAgo: 14.2,
    photos: ['oil', 'mast', 'tyre'],
    description: 'Kebocoran oli hidrolik di pompa utama.',
    parts: [
      ['Oli Hidrolik 20 L', 2],
      ['Seal Kit Silinder Tilt', 1],
    ],
    services: ['Jasa Perbaikan Sistem Hidrolik', 'Biaya Transport'],
    technician: { who: 'joko', day: -10, at: [9, 0] },
    forkliftStatus: 'Unit Beroperasi Normal',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'maintenance',
    status: 8,
    serialNo: mgs(13),
    daysAgo: 16.0,
    photos: ['oil'],
    description: 'Servis berkala 500 jam.',
    parts: [
      ['Filter Oli', 1],
      ['Filter Solar (Fuel Filter)', 1],
    ],
    services: ['Garansi - Jasa Servis'],
    technician: { who: 'agus', day: -13, at: [14, 0] },
    forkliftStatus: 'Unit Beroperasi Normal',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'part',
    status: 8,
    serialNo: mgs(25),
    daysAgo: 18.3,
    description: 'Oli Hidrolik 20 L x2\nFilter Oli x2',
    parts: [
      ['Oli Hidrolik 20 L', 2],
      ['Filter Oli', 2],
    ],
    services: ['Biaya Transport'],
    forkliftStatus: 'Unit Beroperasi Normal',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'service',
    status: 5,
    serialNo: mgs(15),
    daysAgo: 20.1,
    photos: ['mast'],
    description: 'Overhaul mast, rantai kendur dan roller aus.',
    parts: [['Rantai Mast (Mast Chain)', 2]],
    services: ['Jasa Overhaul Mast', 'Biaya Transport'],
    technician: { who: 'agus', day: 0, at: [13, 30] },
    forkliftStatus: 'Sedang Diperbaiki, Menunggu Part',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'service',
    status: 8,
    serialNo: mgs(17),
    daysAgo: 23.5,
    photos: ['tyre'],
    description: 'Ganti ban solid depan, masih dalam masa garansi.',
    parts: [['Ban Solid 6.50-10', 2, 370_000]],
    services: ['Garansi - Jasa Servis', 'Biaya Transport'],
    technician: { who: 'joko', day: -20, at: [10, 30] },
    forkliftStatus: 'Unit Beroperasi Normal',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'part',
    status: 8,
    serialNo: mgs(27),
    daysAgo: 27.0,
    description: 'Busi LPG x4\nFilter Udara x1',
    parts: [
      ['Busi LPG (Spark Plug)', 4],
      ['Filter Udara (Air Filter)', 1],
    ],
    services: ['Biaya Transport'],
    forkliftStatus: 'Unit Beroperasi Normal',
  },
  {
    company: 'MGS01',
    by: 'sari',
    kind: 'part',
    status: 2,
    serialNo: mgs(29),
    daysAgo: 31.4,
    description: 'Filter Solar x3',
    parts: [['Filter Solar (Fuel Filter)', 3]],
    services: ['Biaya Transport'],
    forkliftStatus: 'Unit Beroperasi Normal',
  },
  {
    company: 'MGS01',
    by: 'budi',
    kind: 'service',
    status: 2,
    serialNo: mgs(30),
    daysAgo: 35.0,
    photos: ['mast'],
    description: 'Indikator baterai error, perlu pemeriksaan kelistrikan.',
    parts: [['Aki 12V 70Ah (Battery)', 1]],
    services: ['Jasa Pemeriksaan Kelistrikan'],
    forkliftStatus: 'Unit Beroperasi Terbatas',
  },
  {
    company: 'CLU02',
    by: 'rudi',
    kind: 'service',
    status: 2,
    serialNo: 'TVK-CLU-0001',
    daysAgo: 2.0,
    photos: ['mast'],
    description: 'Forklift mati total setelah terkena hujan.',
    parts: [['Aki 12V 70Ah (Battery)', 1]],
    services: ['Jasa Pemeriksaan Kelistrikan', 'Biaya Transport'],
    forkliftStatus: 'Unit Tidak Dapat Beroperasi',
  },
  {
    company: 'CLU02',
    by: 'rudi',
    kind: 'part',
    status: 3,
    serialNo: 'TVK-CLU-0002',
    daysAgo: 4.5,
    description: 'Ban Solid 28x9-15 x2',
    parts: [['Ban Solid 28x9-15', 2]],
    services: ['Biaya Transport'],
    forkliftStatus: 'Unit Beroperasi Normal',
  },
  {
    company: 'CLU02',
    by: 'rudi',
    kind: 'service',
    status: 4,
    serialNo: 'TVK-CLU-0003',
    daysAgo: 9.0,
    photos: ['oil'],
    description: 'Kebocoran oli mesin di bagian bawah.',
    parts: [
      ['Filter Oli', 1],
      ['Oli Mesin SAE 15W-40 5 L', 1],
    ],
    services: ['Jasa Servis Berkala 500 Jam'],
    technician: { who: 'joko', day: 1, at: [10, 0] },
    forkliftStatus: 'Menunggu Kedatangan Teknisi',
  },
];

/** A name of the kind the server makes, the same on every seed. */
const demoName = (seed: string, extension: string) =>
  `${createHash('sha256').update(`demo:${seed}`).digest('hex').slice(0, 32)}.${extension}`;

/** Copies a demo picture under a made name; a picture that is not there leaves its slot empty. */
async function copyDemoPicture(
  config: Config,
  assetsDir: string,
  file: string,
  folder: PublishedFolder,
  seed: string,
): Promise<string> {
  // Depends on the seed alone, so copying again overwrites the same file instead of leaving a
  // second one beside it. That also covers a seed that is repeated after its transaction was
  // rolled back, since copied files are not undone with the rows.
  const name = demoName(seed, 'jpg');
  // Made before the copy, so that an ENOENT below points to a missing source picture and not to a
  // missing target folder.
  await fs.mkdir(publishedDir(config, folder), { recursive: true });
  try {
    await fs.copyFile(path.join(assetsDir, 'demo', file), path.join(publishedDir(config, folder), name));
    return name;
  } catch (error) {
    // Other failures, such as a denied write or a full disk, are thrown on and so abort the
    // transaction of the seed.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/**
 * Milliseconds in a day. Ages may be fractions: 0.1 day is 8,640,000 ms, or 2 hours 24 minutes.
 */
const DAY = 24 * 60 * 60 * 1000;

/** Sequences that hold the acceptance (2) and the purchase order (3): service orders off maintenance, part orders. */
const hasCustomerSteps = (order: DemoOrder) => order.kind !== 'maintenance';

export interface DemoOrderIds {
  /** Quotations whose PDF the caller writes once the seed is committed. */
  quotationIds: number[];
}

/**
 * Expects the customers, forklifts and areas to be written already in the same transaction, and
 * companyIds to map company codes to ids. Ids found through a Map and cast with "as number" are
 * not checked at run time: a missing username, serial number or code would hand undefined to the
 * insert.
 */
export async function seedDemoOrders(
  trx: Transaction<Database>,
  options: { config: Config; assetsDir: string; now: Date; dealerId: number; companyIds: Map<string, number> },
): Promise<DemoOrderIds> {
  const { config, assetsDir, now, dealerId, companyIds } = options;
  const at = now.toISOString();

  const contactIds = new Map<string, number>();
  // Contacts are inserted one at a time because each new id is filed under its key. They belong to
  // the dealer and to no company, and they get NO_PASSWORD and approved 0, unlike the demo logins,
  // which carry a password hash and approved 1.
  for (const contact of demoContacts) {
    const photo = contact.picture
      ? await copyDemoPicture(config, assetsDir, contact.picture, 'user', `user:${contact.key}`)
      : '';
    const { id } = await trx
      .insertInto('users')
      .values({
        dealer_id: dealerId,
        company_id: null,
        role: contact.role,
        email: contact.email,
        username: contact.key,
        password_hash: NO_PASSWORD,
        nama: contact.nama,
        nip: contact.nip,
        telepon: contact.telepon,
        gender: contact.gender,
        city: 'Jakarta Utara',
        address: '',
        approved: 0,
        photo,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    contactIds.set(contact.key, id);
  }

  const parts = await trx
    .insertInto('parts')
    .values(demoParts.map(([name, price]) => ({ name, price })))
    .returning(['id', 'name'])
    .execute();
  // Ids are matched through the returned name, so nothing depends on the order in which the
  // database returns the rows. Names must stay unique: with a duplicate, the later row would
  // replace the earlier one here and in the price map.
  const partIds = new Map(parts.map((part) => [part.name, part.id]));
  // The name and price pairs already have the shape of Map entries. Widening the key to string
  // lets any name be looked up.
  const partPrices = new Map<string, number>(demoParts);
  const tariffs = await trx
    .insertInto('service_tariffs')
    .values(demoTariffs.map(([name, tariff]) => ({ name, tariff })))
    .returning(['id', 'name'])
    .execute();
  const tariffIds = new Map(tariffs.map((tariff) => [tariff.name, tariff.id]));
  const tariffAmounts = new Map<string, number>(demoTariffs);

  const forklifts = await trx.selectFrom('forklifts').select(['id', 'serial_no', 'company_id']).execute();
  // Keyed by serial number alone, without the company, so a serial number must not occur in two
  // companies.
  const forkliftIds = new Map(forklifts.map((forklift) => [forklift.serial_no, forklift.id]));
  const areaIds = new Map(
    (await trx.selectFrom('areas').select(['id', 'name']).execute()).map((area) => [area.name, area.id]),
  );
  // Restricted to customers, which leaves out the dealer contacts inserted above. An order can
  // therefore be placed only by a user with that role.
  const userIds = new Map(
    (await trx.selectFrom('users').select(['id', 'username']).where('role', '=', 'customer').execute()).map((user) => [
      user.username,
      user.id,
    ]),
  );

  const quotationIds: number[] = [];
  // Oldest first, so that ids grow with time as they would in use.
  const ordered = demoOrders
    .map((order, index) => ({ order, index }))
    .sort((a, b) => b.order.daysAgo - a.order.daysAgo);
  // The index was taken before the sort, so it is the place in demoOrders and not the place in
  // time. The picture names built from it stay the same when an order's age changes. Sorting the
  // mapped copy also leaves the exported list in its written order.
  for (const { order, index } of ordered) {
    const createdAt = new Date(now.getTime() - order.daysAgo * DAY);
    const customer = customers[order.by];
    // One slot per photo column, with an empty string for no picture. An order with photos mast
    // and oil fills photo1 and photo2 and leaves photo3 empty; a source picture that does not
    // exist also leaves its own slot empty without moving the others.
    const photos = ['', '', ''];
    for (const [slot, photo] of (order.photos ?? []).slice(0, 3).entries()) {
      photos[slot] = await copyDemoPicture(
        config,
        assetsDir,
        photoFiles[photo],
        'customerorder',
        `order:${index}:${slot}`,
      );
    }
    // Maintenance is not a type of its own: it is stored as type service with is_on_maintenance 1,
    // while a part order has type part and 0. Name, phone and address are written onto the order
    // itself, next to the link to the user.
    const { id: orderId } = await trx
      .insertInto('customer_orders')
      .values({
        type: order.kind === 'part' ? 'part' : 'service',
        company_id: companyIds.get(order.company) as number,
        user_id: userIds.get(order.by) as number,
        forklift_id: forkliftIds.get(order.serialNo) as number,
        serial_no: order.serialNo,
        name: customer.name,
        phone: customer.phone,
        description: order.description,
        area_id: areaIds.get(customer.area) ?? null,
        address: customer.address,
        photo1: photos[0] ?? '',
        photo2: photos[1] ?? '',
        photo3: photos[2] ?? '',
        status_order_id: order.status,
        is_on_maintenance: order.kind === 'maintenance' ? 1 : 0,
        ...(order.forkliftStatus ? { status_forklift: order.forkliftStatus } : {}),
        created_at: createdAt.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Orders at status 1 end here without a quotation. From status 2 on, either parts or services
    // are enough to make one; the list that is missing is treated as empty.
    if (order.status < 2 || (!order.parts && !order.services)) continue;
    // The keys of a line are column names of quotation_parts, because the line is later spread
    // into the insert. For the entry with two mast chains and 400_000, the line gets price
    // 3_200_000, qty 2 and disc 400_000, and lineTotal works out the total from these three.
    const partLines = (order.parts ?? []).map(([name, qty, disc = 0]) => {
      const amounts = { price: partPrices.get(name) as number, qty, disc };
      return { part_id: partIds.get(name) as number, ...amounts, total: lineTotal(amounts) };
    });
    // The tariff is copied into the line along with its id, so the quotation carries the amount it
    // was made with. Services have no quantity; a service needed twice would have to be listed
    // twice.
    const serviceLines = (order.services ?? []).map((name) => ({
      service_tariff_id: tariffIds.get(name) as number,
      tariff: tariffAmounts.get(name) as number,
    }));
    // Uses the functions of the order code instead of fixed sums, so a change of prices, discounts
    // or the configured VAT percentage carries through to the seeded totals.
    const totals = computeTotals(
      partLines,
      serviceLines.map((line) => line.tariff),
      config.vatPercent,
    );
    // Places the quotation a quarter of the way from the order to the seed's time. An order made
    // 48 hours ago is quoted 12 hours later, 36 hours ago, so the quotation follows its order and
    // does not lie in the future.
    const quotedAt = new Date(createdAt.getTime() + (now.getTime() - createdAt.getTime()) * 0.25);
    const pastAcceptance = order.status >= 3;
    // The purchase order picture needs a status past 3: a part order at 3 has none yet, and one at
    // 6 does. Maintenance orders get none at any status.
    const pastPo = hasCustomerSteps(order) && order.status > 3;
    // The day counts from the dealer's current day and not from the order: day -1 at [10, 0] is
    // 10:00 yesterday in the dealer's time zone. Age and day therefore have to agree by hand, as
    // with the order of 14.2 days ago whose visit is on day -10. Without a technician the value is
    // undefined and is stored as null.
    const visit =
      order.technician && localDayAt(now, order.technician.day, ...order.technician.at, config.dealerTimeZone);
    // Both contact columns use ids from contactIds, so the contacts must have been inserted first.
    // vat_percent records the rate that the stored tax was worked out with, which keeps the row
    // consistent if the configuration changes later.
    const { id: quotationId } = await trx
      .insertInto('quotations')
      .values({
        order_id: orderId,
        sales_user_id: contactIds.get('dewi') ?? null,
        technician_user_id: order.technician ? (contactIds.get(order.technician.who) ?? null) : null,
        technician_visit: visit ? visit.toISOString() : null,
        total_part: totals.totalPart,
        total_service: totals.totalService,
        tax: totals.tax,
        total: totals.total,
        vat_percent: config.vatPercent,
        photo_po: pastPo ? await copyDemoPicture(config, assetsDir, 'po-sample.jpg', 'quotation', `po:${index}`) : '',
        is_accept: pastAcceptance ? 1 : 0,
        created_at: quotedAt.toISOString(),
        updated_at: quotedAt.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert with an empty list of values is not valid SQL, so a quotation that has services
    // but no parts skips this one. The position starts at 0 and keeps the order in which the parts
    // were listed.
    if (partLines.length > 0) {
      await trx
        .insertInto('quotation_parts')
        .values(partLines.map((line, position) => ({ quotation_id: quotationId, ...line, position })))
        .execute();
    }
    // The same guard for a quotation made of parts alone; its positions are counted separately
    // from those of the parts.
    if (serviceLines.length > 0) {
      await trx
        .insertInto('quotation_services')
        .values(serviceLines.map((line, position) => ({ quotation_id: quotationId, ...line, position })))
        .execute();
    }
    // Collected in creation order, oldest order first. The ids become useful to others once the
    // caller's transaction commits; if it rolls back, the rows behind them are gone.
    quotationIds.push(quotationId);
  }
  return { quotationIds };
}
