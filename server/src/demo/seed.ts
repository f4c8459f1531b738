/*
 * Builds the demo dealer with its companies, devices, forklifts, logins and promotions, and calls
 * the other seeders for visits, inbox and orders. seedIfEmpty checks for an existing dealer and
 * otherwise runs seedDemo, which hashes the passwords, writes the rows in one transaction, and
 * after the commit makes the quotation PDFs and copies the promotion pictures. Inside the
 * transaction order matters, because later inserts look up ids of earlier ones by code, name,
 * email or username.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { PasswordHasher } from '../auth/password';
import type { Config } from '../config';
import { publishedDir, type PublishedFolder } from '../files/published';
import { refreshQuotationPdf } from '../orders/dealerEditing';
import { fillStartingLists, vehicleModels } from '../accounts/startingLists';
import type { Database, Gender, UserRole } from '../db/schema';
import { attendancePhotoDir } from '../files/photos';
import { seedDemoInbox } from './inbox';
import { seedDemoOrders } from './orders';
import { seedDemoVisits } from './visits';

/**
 * Two levels above the folder of this module, so from server/src/demo it is server/assets. It does
 * not depend on the working directory, but a module run from another depth would need a different
 * number of steps.
 */
export const defaultAssetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

export const DEMO_DEALER = 'PT Torvak Forklift Indonesia';
const DEMO_DEALER_ADDRESS = 'Jl. Yos Sudarso Kav. 88, Sunter, Jakarta Utara 14350';
const DEMO_DEALER_TELEPON = '(021) 6530 8800';

interface DemoCompany {
  code: string;
  name: string;
  devices: string[];
}

interface DemoUser {
  email: string;
  /** Undefined: the server's initial password of new accounts. */
  password?: string;
  role: UserRole;
  company?: string;
  nama: string;
  nip: string;
  username: string;
  telepon: string;
  gender: Gender;
  city: string;
  address: string;
}

/**
 * The codes link everything else: forklifts and users name their company by code, and a forklift
 * names its device by one of these device codes.
 */
const companies: DemoCompany[] = [
  { code: 'MGS01', name: 'PT Maju Gudang Sentosa', devices: ['MGS-FL-0001', 'MGS-FL-0002', 'MGS-FL-0003'] },
  { code: 'CLU02', name: 'CV Lain Usaha', devices: ['CLU-FL-0001'] },
];

export interface DemoForklift {
  company: string;
  name: string;
  serialNo: string;
  model: (typeof vehicleModels)[number] | null;
  isRent: boolean;
  /** ISO instant, or null for none. */
  warranty: string | null;
  /** The telematics unit fitted to it, if any. */
  deviceCode: string | null;
}

/**
 * Fixed calendar dates, not offsets from the seed's time, so which warranties are still running
 * depends on the day the demo is looked at. Forklift 1 takes the first entry and forklift 7 takes
 * it again.
 */
const warrantyCycle = ['2027-06-30', '2024-12-31', null, '2028-03-31', '2025-06-30', null] as const;
const modelless = new Set([7, 20]);

/**
 * Forklift n (from 1) of PT Maju Gudang Sentosa: four warehouses A-D of eight units; every fifth is a rental;
 * warranties cycle through ahead, passed and none; two units have no model; the first three carry the
 * company's telematics units.
 */
function mgsForklift(n: number): DemoForklift {
  // Valid for n from 1 to 32. For n = 13, floor(12 / 8) is 1, which picks B, and 12 % 8 + 1 is 5,
  // so the name ends in B-05. From 33 on there is no letter left and the name would contain
  // "undefined".
  const warehouse = 'ABCD'[Math.floor((n - 1) / 8)];
  const unit = String(((n - 1) % 8) + 1).padStart(2, '0');
  const warranty = warrantyCycle[(n - 1) % warrantyCycle.length] ?? null;
  // Forklift 10, for example, is B-02, a rental, with the warranty at index 9 % 6 = 3, 2028-03-31,
  // and no device. The serial number has to keep the format that the demo orders use, since they
  // find their forklift by it. Dates become midnight UTC; a null warranty stays null.
  return {
    company: 'MGS01',
    name: `Forklift Gudang ${warehouse}-${unit}`,
    serialNo: `TVK25-MGS-${String(n).padStart(4, '0')}`,
    model: modelless.has(n) ? null : (vehicleModels[(n - 1) % vehicleModels.length] ?? null),
    isRent: n % 5 === 0,
    warranty: warranty && `${warranty}T00:00:00.000Z`,
    deviceCode: n <= 3 ? `MGS-FL-${String(n).padStart(4, '0')}` : null,
  };
}

export const demoForklifts: DemoForklift[] = [
  ...Array.from({ length: 32 }, (_, index) => mgsForklift(index + 1)),
  {
    company: 'CLU02',
    name: 'Forklift Rungkut 01',
    serialNo: 'TVK-CLU-0001',
    model: 'Torvak FD30 Diesel',
    isRent: false,
    warranty: '2027-09-30T00:00:00.000Z',
    deviceCode: 'CLU-FL-0001',
  },
  {
    company: 'CLU02',
    name: 'Forklift Rungkut 02',
    serialNo: 'TVK-CLU-0002',
    model: 'Torvak FB20 Electric',
    isRent: true,
    warranty: null,
    deviceCode: null,
  },
  {
    company: 'CLU02',
    name: 'Forklift Rungkut 03',
    serialNo: 'TVK-CLU-0003',
    model: 'Torvak FG25 LPG',
    isRent: false,
    warranty: '2024-08-31T00:00:00.000Z',
    deviceCode: null,
  },
  {
    company: 'CLU02',
    name: 'Forklift Rungkut 04',
    serialNo: 'TVK-CLU-0004',
    model: null,
    isRent: false,
    warranty: null,
    deviceCode: null,
  },
];

/**
 * Other seeders refer to these entries: inbox messages by email, orders by username. Changing an
 * email here drops that user's messages without an error.
 */
const users: DemoUser[] = [
  {
    email: 'budi@demo.test',
    password: 'budi-rahasia',
    role: 'customer',
    company: 'MGS01',
    nama: 'Budi Santoso',
    nip: 'MGS-0007',
    username: 'budi',
    telepon: '081234567801',
    gender: 'MALE',
    city: 'Bekasi',
    address: 'Kawasan Industri Jababeka Blok C No. 12, Cikarang',
  },
  {
    email: 'sari@demo.test',
    role: 'customer',
    company: 'MGS01',
    nama: 'Sari Wulandari',
    nip: 'MGS-0012',
    username: 'sari',
    telepon: '081234567802',
    gender: 'FEMALE',
    city: 'Bekasi',
    address: 'Kawasan Industri Jababeka Blok C No. 12, Cikarang',
  },
  {
    email: 'andi@demo.test',
    password: 'andi-rahasia',
    role: 'staff',
    nama: 'Andi Pratama',
    nip: 'TFI-0101',
    username: 'andi',
    telepon: '081234567803',
    gender: 'MALE',
    city: 'Jakarta Utara',
    address: 'Jl. Yos Sudarso Kav. 88, Sunter',
  },
  {
    email: 'rudi@lain.test',
    password: 'rudi-rahasia',
    role: 'customer',
    company: 'CLU02',
    nama: 'Rudi Hartono',
    nip: 'CLU-0003',
    username: 'rudi',
    telepon: '081234567804',
    gender: 'MALE',
    city: 'Surabaya',
    address: 'Jl. Rungkut Industri III No. 5',
  },
];

/**
 * Each entry is spread into the insert, so its keys have to be columns of the promos table. The
 * filename is both the stored name and the file looked for in the assets.
 */
const promos = [
  {
    name: 'Diskon Servis Berkala 20%',
    filename: 'promo-1.jpg',
    description: 'Potongan 20% untuk servis berkala semua unit forklift Torvak sampai akhir bulan.',
  },
  {
    name: 'Sewa Forklift Elektrik',
    filename: 'promo-2.jpg',
    description: 'Sewa forklift elektrik 2,5 ton mulai Rp 7.500.000 per bulan, termasuk perawatan.',
  },
  {
    name: 'Gratis Cek Baterai',
    filename: 'promo-3.jpg',
    description: 'Pemeriksaan baterai dan charger gratis untuk setiap order service.',
  },
];

export interface DemoAccount {
  email: string;
  password: string;
  who: string;
}

/**
 * Repeats the fallback to config.initialPassword that seedDemo uses when hashing; both must stay
 * alike for the listed passwords to work. A user without a company is described as staff of the
 * dealer.
 */
export function demoAccounts(config: Config): DemoAccount[] {
  return users.map((user) => ({
    email: user.email,
    password: user.password ?? config.initialPassword,
    who: `${user.nama}, ${user.company ? companies.find((c) => c.code === user.company)?.name : `staff ${DEMO_DEALER}`}`,
  }));
}

export interface SeedOptions {
  config: Config;
  passwords: PasswordHasher;
  now?: Date;
  /** Folder holding promo/<file> pictures; defaults to server/assets. */
  assetsDir?: string;
}

/** Copies the pictures that exist; a missing one leaves its promotion without a picture. */
export async function copyPromoPictures(config: Config, assetsDir: string = defaultAssetsDir): Promise<string[]> {
  const source = path.join(assetsDir, 'promo');
  const target = publishedDir(config, 'promo');
  // Creating the target first means that an ENOENT in the loop stands for a missing source
  // picture.
  await fs.mkdir(target, { recursive: true });
  const copied: string[] = [];
  for (const { filename } of promos) {
    try {
      await fs.copyFile(path.join(source, filename), path.join(target, filename));
      copied.push(filename);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  // Names the pictures that were really copied, so a caller can tell which promotions have none.
  return copied;
}

/** Files of records that a reset drops; the seed copies its own again. */
const recordFileFolders: PublishedFolder[] = [
  'customerorder',
  'quotation',
  'quotation/pdf',
  'user',
  'checkin',
  'checkinproduct',
];

/**
 * All removals come before the first folder is made again, so no removal can take away a folder
 * just created, whatever the order of the list. With force, a folder that does not exist is no
 * error. Promotion pictures are not in the list and stay; the attendance folder is removed and not
 * made again here.
 */
export async function clearRecordPhotos(config: Config): Promise<void> {
  for (const folder of recordFileFolders) await fs.rm(publishedDir(config, folder), { recursive: true, force: true });
  for (const folder of recordFileFolders) await fs.mkdir(publishedDir(config, folder), { recursive: true });
  await fs.rm(attendancePhotoDir(config), { recursive: true, force: true });
}

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db
    .selectFrom('dealers')
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  // Looks at dealers alone, so rows in other tables do not count. Depending on the driver the
  // count arrives as a number, string or bigint, and Number makes the comparison work for each.
  return Number(row.count) === 0;
}

/** Fills an empty database with the demo dealer's world. */
export async function seedDemo(db: Kysely<Database>, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  const at = now.toISOString();
  // Done before the transaction opens, so the slow hashing does not keep it open. Promise.all
  // keeps the order of users, which lets the insert below take the hash at the same index.
  const hashes = await Promise.all(
    users.map((user) => options.passwords.hash(user.password ?? options.config.initialPassword)),
  );

  const assetsDir = options.assetsDir ?? defaultAssetsDir;
  // An error in any step rolls back every row, so the database stays empty and a later start can
  // seed again. Picture files copied on the way are not rolled back.
  const { quotationIds } = await db.transaction().execute(async (trx) => {
    const dealer = await trx
      .insertInto('dealers')
      .values({ name: DEMO_DEALER, address: DEMO_DEALER_ADDRESS, telepon: DEMO_DEALER_TELEPON, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();

    const companyIds = new Map<string, number>();
    const deviceIds = new Map<string, number>();
    for (const company of companies) {
      const { id } = await trx
        .insertInto('companies')
        .values({ dealer_id: dealer.id, code: company.code, name: company.name, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      companyIds.set(company.code, id);
      // Returns the codes with the ids so that deviceIds can be filled by code, whatever the order
      // of the rows.
      const devices = await trx
        .insertInto('devices')
        .values(company.devices.map((code) => ({ company_id: id, code, created_at: at })))
        .returning(['id', 'code'])
        .execute();
      for (const device of devices) deviceIds.set(device.code, device.id);
    }

    // Has to run before the models are read, as the forklifts take their model ids from that
    // table.
    await fillStartingLists(trx);
    const models = await trx.selectFrom('vehicle_models').select(['id', 'name']).execute();
    const modelIds = new Map(models.map((model) => [model.name, model.id]));
    // A model or device name that is not found becomes null, whereas the company id is cast and
    // must exist.
    await trx
      .insertInto('forklifts')
      .values(
        demoForklifts.map((forklift) => ({
          company_id: companyIds.get(forklift.company) as number,
          vehicle_model_id: forklift.model ? (modelIds.get(forklift.model) ?? null) : null,
          device_id: forklift.deviceCode ? (deviceIds.get(forklift.deviceCode) ?? null) : null,
          name: forklift.name,
          serial_no: forklift.serialNo,
          is_rent: forklift.isRent ? 1 : 0,
          warranty_until: forklift.warranty,
          created_at: at,
        })),
      )
      .execute();

    // Users have to exist before the steps further down: the inbox finds them by email and the
    // orders by username.
    await trx
      .insertInto('users')
      .values(
        users.map((user, index) => ({
          dealer_id: dealer.id,
          company_id: user.company ? (companyIds.get(user.company) ?? null) : null,
          role: user.role,
          email: user.email,
          username: user.username,
          password_hash: hashes[index] as string,
          nama: user.nama,
          nip: user.nip,
          telepon: user.telepon,
          gender: user.gender,
          city: user.city,
          address: user.address,
          approved: 1,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();

    // The first promotion is the newest, so the list starts with it.
    await trx
      .insertInto('promos')
      .values(
        promos.map((promo, index) => ({
          ...promo,
          created_at: new Date(now.getTime() - index * 24 * 60 * 60 * 1000).toISOString(),
        })),
      )
      .execute();

    await seedDemoVisits(trx, { dealerId: dealer.id, now });
    // Receives the transaction in place of a plain connection, so the messages are committed or
    // rolled back with the rest.
    await seedDemoInbox(trx, { now });
    return seedDemoOrders(trx, { config: options.config, assetsDir, now, dealerId: dealer.id, companyIds });
  });

  // The same code as the dealer's own changes writes the quotations' documents.
  const ctx = { db, config: options.config, now: () => now };
  // Runs after the commit because ctx holds db and not trx: another connection would not see the
  // quotations while the transaction is open. An error here or in the copying below leaves the
  // committed rows in place.
  for (const id of quotationIds) await refreshQuotationPdf(ctx, id);
  await copyPromoPictures(options.config, assetsDir);
}

/** First start: seed only when nothing is there yet. */
export async function seedIfEmpty(db: Kysely<Database>, options: SeedOptions): Promise<boolean> {
  // The result tells the caller whether the demo data was written by this call; an existing dealer
  // leaves the database untouched.
  if (!(await isEmpty(db))) return false;
  await seedDemo(db, options);
  return true;
}
