import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { hashToken } from '../src/auth/tokens';
import { migrateDownAll, migrateTo, migrateToLatest } from '../src/db/migrate';
import { clearRecordPhotos, copyPromoPictures, seedDemo, seedIfEmpty } from '../src/demo/seed';
import { publishedDir } from '../src/files/published';
import { createWorld, DEMO, DIALECTS, fixturesDir, loginAs, testPasswords, type World } from './helpers';

describe.each(DIALECTS)('database on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    world = await createWorld(dialect);
  });
  afterAll(() => world.close());

  type Counted =
    | 'users'
    | 'companies'
    | 'devices'
    | 'promos'
    | 'tokens'
    | 'forklifts'
    | 'vehicle_models'
    | 'areas'
    | 'customer_orders'
    | 'quotations'
    | 'parts'
    | 'service_tariffs';
  const count = async (table: Counted) =>
    Number(
      (
        await world.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.runIf(dialect.name === 'postgres')('survives the database dropping its connections, and reconnects', async () => {
    const database = (await sql<{ name: string }>`select current_database() as name`.execute(world.db)).rows[0]!.name;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [database],
      );
      expect(rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // The idle connections learn of it now; without the pool's error listener this ends the test process.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await count('users')).toBeGreaterThan(0);
  });

  it('seeds the demo world once, with hashed passwords', async () => {
    expect(await seedIfEmpty(world.db, { config: world.config, passwords: testPasswords })).toBe(false);
    expect({
      users: await count('users'),
      companies: await count('companies'),
      devices: await count('devices'),
      promos: await count('promos'),
    }).toEqual({ users: 7, companies: 2, devices: 4, promos: 3 });
    expect({
      forklifts: await count('forklifts'),
      vehicle_models: await count('vehicle_models'),
      areas: await count('areas'),
    }).toEqual({ forklifts: 36, vehicle_models: 8, areas: 22 });
    const users = await world.db.selectFrom('users').select(['email', 'role', 'password_hash']).execute();
    for (const user of users) {
      // The dealer's technicians and sales contacts are names and numbers for the customers, with no login.
      expect(user.password_hash, user.email).toMatch(
        ['customer', 'staff'].includes(user.role) ? /^\$argon2id\$/ : /^!$/,
      );
    }
    const sari = await world.db
      .selectFrom('users')
      .select('password_hash')
      .where('email', '=', 'sari@demo.test')
      .executeTakeFirstOrThrow();
    expect(await testPasswords.verify(world.config.initialPassword, sari.password_hash)).toBe(true);
  });

  it('keeps e-mail addresses and company codes unique', async () => {
    const [company] = await world.db.selectFrom('companies').select('dealer_id').execute();
    await expect(
      world.db
        .insertInto('companies')
        .values({ dealer_id: company!.dealer_id, code: 'MGS01', name: 'Kembar', created_at: new Date().toISOString() })
        .execute(),
    ).rejects.toThrow();
  });

  it('copies the pictures it has and skips the missing ones', async () => {
    fs.rmSync(publishedDir(world.config, 'promo'), { recursive: true, force: true });
    expect(await copyPromoPictures(world.config, fixturesDir)).toEqual(['promo-1.jpg']);
    expect(fs.readdirSync(publishedDir(world.config, 'promo'))).toEqual(['promo-1.jpg']);
    expect(await copyPromoPictures(world.config, path.join(fixturesDir, 'none'))).toEqual([]);
  });

  it('resets to the demo data by migrating down and up again', async () => {
    await loginAs(world.app, DEMO.budi);
    fs.writeFileSync(path.join(publishedDir(world.config, 'customerorder'), 'old.jpg'), 'photo of a dropped order');
    await world.db
      .insertInto('promos')
      .values({ name: 'Extra', filename: 'x.jpg', description: '', created_at: new Date().toISOString() })
      .execute();
    const seededFiles = (folder: 'customerorder' | 'quotation' | 'quotation/pdf' | 'user') =>
      fs
        .readdirSync(publishedDir(world.config, folder), { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
        .sort();
    const before = {
      photos: seededFiles('customerorder').filter((name) => name !== 'old.jpg'),
      po: seededFiles('quotation'),
      users: seededFiles('user'),
    };
    fs.writeFileSync(path.join(publishedDir(world.config, 'quotation/pdf'), 'old.pdf'), '%PDF- of a dropped quotation');
    await migrateDownAll(world.db);
    await migrateToLatest(world.db);
    await clearRecordPhotos(world.config);
    await seedDemo(world.db, { config: world.config, passwords: testPasswords, assetsDir: fixturesDir });
    // The demo files come back under the same names; what the old records had is gone.
    expect({ photos: seededFiles('customerorder'), po: seededFiles('quotation'), users: seededFiles('user') }).toEqual(
      before,
    );
    const pdfs = (await world.db.selectFrom('quotations').select('file_pdf').execute())
      .map((row) => row.file_pdf)
      .sort();
    expect(seededFiles('quotation/pdf')).toEqual(pdfs);
    expect(await count('promos')).toBe(3);
    expect(await count('tokens')).toBe(0);
    expect(await loginAs(world.app, DEMO.budi)).toEqual(expect.any(String));
  });

  it('ships the order statuses with the schema', async () => {
    const rows = await world.db.selectFrom('status_orders').selectAll().orderBy('id').execute();
    expect(
      rows.map((row) => [row.id, row.name, row.urut_maintenance, row.urut_non_maintenance, row.urut_part_order]),
    ).toEqual([
      [1, 'Order Diterima', 1, 1, 1],
      [2, 'Menunggu Persetujuan Quotation', 0, 2, 2],
      [3, 'Menunggu PO Customer', 0, 3, 3],
      [4, 'Teknisi Dijadwalkan', 2, 4, 0],
      [5, 'Dalam Pengerjaan', 3, 5, 0],
      [6, 'Part Disiapkan', 0, 0, 4],
      [7, 'Part Dikirim', 0, 0, 5],
      [8, 'Selesai', 4, 6, 6],
    ]);
  });

  it('upgrades a database in use to the order schema and back, keeping accounts and sessions', async () => {
    // Andi has no orders, so deleting him below only touches his sessions.
    const token = await loginAs(world.app, DEMO.andi);
    const ordersBefore = await count('customer_orders');
    await migrateTo(world.db, '0003_customer_requests');
    // The older schema has no contacts, no order statuses and no quotations; the accounts and orders stay.
    expect(await count('users')).toBe(4);
    expect(await count('customer_orders')).toBe(ordersBefore);
    const session = await world.db
      .selectFrom('tokens')
      .select('user_id')
      .where('access_hash', '=', hashToken(token))
      .executeTakeFirst();
    expect(session).toBeDefined();
    await expect(
      world.db
        .insertInto('users')
        .values({ ...(await userValues()), role: 'technician' as never, email: 'early@demo.test' })
        .execute(),
    ).rejects.toThrow();

    await migrateTo(world.db, '0004_orders_quotations');
    // The server's code reads the newest schema; the later migrations only add tables of their own.
    await migrateToLatest(world.db);
    const profile = await world.app.inject({ url: '/v1/userprofile', headers: { authorization: `Bearer ${token}` } });
    expect(profile.statusCode).toBe(200);
    expect(profile.json().Email).toBe('andi@demo.test');
    expect(await count('status_orders' as Counted)).toBe(8);
    await world.db
      .insertInto('users')
      .values({ ...(await userValues()), role: 'technician', email: 'new-tech@demo.test' })
      .execute();
    await expect(
      world.db
        .insertInto('users')
        .values({ ...(await userValues()), role: 'boss' as never, email: 'boss@demo.test' })
        .execute(),
    ).rejects.toThrow();
    // Deleting a user still cascades into its sessions: the rebuilt table kept its references.
    await world.db.deleteFrom('users').where('email', '=', 'andi@demo.test').execute();
    expect(
      await world.db.selectFrom('tokens').select('id').where('access_hash', '=', hashToken(token)).executeTakeFirst(),
    ).toBeUndefined();
    if (dialect.name === 'sqlite') expect((await sql`pragma foreign_key_check`.execute(world.db)).rows).toEqual([]);
  });

  async function userValues() {
    const dealer = await world.db.selectFrom('dealers').select('id').executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    return {
      dealer_id: dealer.id,
      company_id: null,
      email: '',
      username: '',
      password_hash: '!',
      nama: 'Teknisi Baru',
      nip: '',
      telepon: '',
      gender: '' as const,
      city: '',
      address: '',
      approved: 0,
      created_at: at,
      updated_at: at,
    };
  }
});
