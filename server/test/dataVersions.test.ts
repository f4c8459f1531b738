/*
 * Checks that a write moves the numbers in `data_versions` for exactly the scopes whose data it
 * changes. The setup looks up demo rows, each case runs one write with their ids, and the test
 * compares the versions before and after. Most writes go straight to the database, so the versions
 * have to move without the server's help. The cases share one world per dialect and are not rolled
 * back: later ones use rows that earlier ones added or changed, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { migrateTo, migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import { createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

/** What a case needs to name: the two demo companies and rows of the first. */
interface Ids {
  a: number;
  b: number;
  order: number;
  /**
   * The first forklift of company `a` by id; `forkliftB` is the same for company `b`.
   */
  forklift: number;
  forkliftB: number;
  /** The forklift that `order` names. */
  orderForklift: number;
  quotation: number;
  user: number;
  /**
   * The sales contact of `quotation`, so a user whose name a quotation refers to.
   */
  staff: number;
  dealer: number;
}

/**
 * Short names for the scopes, because the real keys hold ids known only after the setup: `A`
 * stands for `company:<id of a>`, `places` for `places:<dealer id>`.
 */
type Scope = 'A' | 'B' | 'catalog' | 'promos' | 'places';

interface Case {
  name: string;
  write: (db: Kysely<Database>, ids: Ids, world: World) => Promise<unknown>;
  /**
   * The complete list: a scope that moves without being named here fails the case, and an empty
   * list means that nothing may move.
   */
  moves: Scope[];
  postgresOnly?: boolean;
}

const at = '2026-03-02T08:00:00.000Z';

/**
 * The serial number `DV-1` marks these orders, so that the case that moves an order can find one
 * again.
 */
const newOrder = (ids: Ids, company: number, forklift: number) => ({
  type: 'service' as const,
  company_id: company,
  user_id: ids.user,
  forklift_id: forklift,
  serial_no: 'DV-1',
  name: 'Versi',
  phone: '0812',
  description: '',
  area_id: null,
  address: '',
  photo1: '',
  photo2: '',
  photo3: '',
  created_at: at,
});

const cases: Case[] = [
  {
    name: 'an order inserted',
    write: (db, ids) =>
      db
        .insertInto('customer_orders')
        .values(newOrder(ids, ids.a, ids.forklift))
        .execute(),
    moves: ['A'],
  },
  {
    name: 'one statement of orders of both companies',
    // Two rows of one company and one of the other in a single statement: each company among the
    // rows has to be noticed, not just that of the first or last row.
    write: (db, ids) =>
      db
        .insertInto('customer_orders')
        .values([
          newOrder(ids, ids.a, ids.forklift),
          newOrder(ids, ids.b, ids.forkliftB),
          newOrder(ids, ids.a, ids.forklift),
        ])
        .execute(),
    moves: ['A', 'B'],
  },
  {
    name: 'an order updated',
    write: (db, ids) =>
      db.updateTable('customer_orders').set({ status_forklift: 'Rusak' }).where('id', '=', ids.order).execute(),
    moves: ['A'],
  },
  {
    name: 'an update that matches no row',
    // In PostgreSQL a statement-level trigger fires even when no row matches, so a version moved
    // without looking at the changed rows would fail here.
    write: (db) => db.updateTable('customer_orders').set({ status_forklift: 'x' }).where('id', '=', -1).execute(),
    moves: [],
  },
  {
    name: 'a forklift renamed',
    write: (db, ids) => db.updateTable('forklifts').set({ name: 'Baru' }).where('id', '=', ids.forklift).execute(),
    moves: ['A'],
  },
  {
    name: 'an order moved to another company',
    // Takes one of the three `DV-1` orders that the insert cases left with company `a`.
    // `ids.order` has to stay there, since the quotation cases below expect `A` to move. The order
    // leaves one company's data and enters the other's, so both scopes move.
    write: async (db, ids) => {
      const id = (
        await db
          .selectFrom('customer_orders')
          .select('id')
          .where('serial_no', '=', 'DV-1')
          .where('company_id', '=', ids.a)
          .limit(1)
          .executeTakeFirstOrThrow()
      ).id;
      await db.updateTable('customer_orders').set({ company_id: ids.b }).where('id', '=', id).execute();
    },
    moves: ['A', 'B'],
  },
  {
    name: 'a forklift of the other company added',
    write: (db, ids) =>
      db
        .insertInto('forklifts')
        .values({
          company_id: ids.b,
          vehicle_model_id: null,
          device_id: null,
          name: 'B2',
          serial_no: 'DV-B2',
          is_rent: 0,
          warranty_until: null,
          created_at: at,
        })
        .execute(),
    moves: ['B'],
  },
  {
    name: 'a forklift handed to the other company',
    // Changes the forklift's company but not that of `ids.order`, which still names it. The next
    // case depends on this state.
    write: (db, ids) =>
      db.updateTable('forklifts').set({ company_id: ids.b }).where('id', '=', ids.orderForklift).execute(),
    moves: ['A', 'B'],
  },
  {
    name: "a forklift renamed that its former company's orders still show",
    // The forklift now belongs to `b` while an order of `a` still names it, so the owner's scope
    // alone would not be enough.
    write: (db, ids) =>
      db.updateTable('forklifts').set({ name: 'Pindah' }).where('id', '=', ids.orderForklift).execute(),
    moves: ['A', 'B'],
  },
  {
    name: 'a quotation updated',
    write: (db, ids) => db.updateTable('quotations').set({ tax: 1 }).where('id', '=', ids.quotation).execute(),
    moves: ['A'],
  },
  {
    name: "a quotation's part line changed",
    // The company is found only through the line's quotation and its order. The setup chose a
    // quotation with part lines, so this does change a row.
    write: (db, ids) =>
      db.updateTable('quotation_parts').set({ qty: 9 }).where('quotation_id', '=', ids.quotation).execute(),
    moves: ['A'],
  },
  {
    name: "a quotation's service lines deleted",
    write: (db, ids) => db.deleteFrom('quotation_services').where('quotation_id', '=', ids.quotation).execute(),
    moves: ['A'],
  },
  {
    name: 'a status renamed',
    // Statuses, parts and models belong to no single company, so changing them moves the shared
    // `catalog` scope and no company's.
    write: (db) => db.updateTable('status_orders').set({ name: 'Diterima' }).where('id', '=', 1).execute(),
    moves: ['catalog'],
  },
  {
    name: "a part's price",
    write: (db) => db.updateTable('parts').set({ price: 12345 }).where('id', '=', 1).execute(),
    moves: ['catalog'],
  },
  {
    name: 'a vehicle model renamed',
    write: (db) => db.updateTable('vehicle_models').set({ name: 'Model X' }).where('id', '=', 1).execute(),
    moves: ['catalog'],
  },
  {
    name: "a member of staff's name",
    write: (db, ids) => db.updateTable('users').set({ nama: 'Nama Baru' }).where('id', '=', ids.staff).execute(),
    moves: ['catalog'],
  },
  {
    name: "a user's shown columns saved unchanged",
    // Writes the values just read back to the same columns, with a new stamp. The versions must
    // depend on whether a value differs, not on whether the statement sets the column.
    write: async (db, ids) => {
      const row = await db
        .selectFrom('users')
        .select(['nama', 'telepon', 'photo'])
        .where('id', '=', ids.staff)
        .executeTakeFirstOrThrow();
      await db
        .updateTable('users')
        .set({ ...row, updated_at: at })
        .where('id', '=', ids.staff)
        .execute();
    },
    moves: [],
  },
  {
    name: "a user's password hash, push token and stamp",
    // The counterpart of the name change: these columns differ afterwards, yet no scope may move
    // for them.
    write: (db, ids) =>
      db
        .updateTable('users')
        .set({ password_hash: 'x', firebase_token: 'push', updated_at: at })
        .where('id', '=', ids.staff)
        .execute(),
    moves: [],
  },
  {
    name: 'a login',
    // Goes through the server, unlike the other cases: whatever a login writes, no scope may move.
    write: (_db, _ids, world) => loginAs(world.app, DEMO.rudi),
    moves: [],
  },
  {
    name: 'a promotion added',
    write: (db) =>
      db.insertInto('promos').values({ name: 'P', filename: 'p.jpg', description: '', created_at: at }).execute(),
    moves: ['promos'],
  },
  {
    // The quotation and its lines go with it; their triggers find no order left, and must not fail.
    name: 'an order deleted with its quotation and lines',
    // Has to stay below the cases that use `ids.order` and `ids.quotation`, because both rows are
    // gone afterwards.
    write: (db, ids) => db.deleteFrom('customer_orders').where('id', '=', ids.order).execute(),
    moves: ['A'],
  },
  {
    name: 'a place added',
    write: (db, ids) =>
      db
        .insertInto('markers')
        .values({
          dealer_id: ids.dealer,
          user_id: null,
          name: 'V',
          address: '',
          icon_poi: '',
          lat: 1,
          lng: 2,
          created_at: at,
        })
        .execute(),
    moves: ['places'],
  },
  {
    name: 'a place moved and then deleted',
    // Works on the place named `V` that the case above added, so it cannot run alone.
    write: async (db) => {
      await db.updateTable('markers').set({ lat: 3 }).where('name', '=', 'V').execute();
      await db.deleteFrom('markers').where('name', '=', 'V').execute();
    },
    moves: ['places'],
  },
  {
    name: "a table of lines truncated: every company's pages may change",
    // TRUNCATE fires no row triggers and hands its statement triggers no old rows, so the
    // companies concerned cannot be worked out and both have to move.
    write: (db) => sql`truncate quotation_parts`.execute(db),
    moves: ['A', 'B'],
    postgresOnly: true,
  },
];

describe.each(DIALECTS)('data versions on $name', (dialect) => {
  let world: World;
  let ids: Ids;

  // Maps each scope to its version as a string, so that comparisons do not depend on whether the
  // driver returns a number or a string.
  const versions = async () =>
    new Map(
      (await world.db.selectFrom('data_versions').selectAll().execute()).map((row) => [row.scope, String(row.version)]),
    );

  beforeAll(async () => {
    world = await createWorld(dialect);
    const db = world.db;
    const company = async (code: string) =>
      (await db.selectFrom('companies').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
    const a = await company('MGS01');
    const b = await company('CLU02');
    // The quotation needs at least one part line, one service line and a sales contact. Without
    // them the cases on lines would change no row and `staff` would be null.
    const quoted = await db
      .selectFrom('quotations')
      .innerJoin('customer_orders', 'customer_orders.id', 'quotations.order_id')
      .select([
        'quotations.id as quotation',
        'customer_orders.id as order',
        'customer_orders.forklift_id as orderForklift',
        'quotations.sales_user_id as staff',
      ])
      .where('customer_orders.company_id', '=', a)
      .where((eb) =>
        eb.exists(
          eb.selectFrom('quotation_parts').select('id').whereRef('quotation_parts.quotation_id', '=', 'quotations.id'),
        ),
      )
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('quotation_services')
            .select('id')
            .whereRef('quotation_services.quotation_id', '=', 'quotations.id'),
        ),
      )
      .where('quotations.sales_user_id', 'is not', null)
      .executeTakeFirstOrThrow();
    const forkliftOf = async (companyId: number) =>
      (
        await db
          .selectFrom('forklifts')
          .select('id')
          .where('company_id', '=', companyId)
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id;
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.budi.Username)
      .executeTakeFirstOrThrow();
    ids = {
      a,
      b,
      order: quoted.order,
      orderForklift: quoted.orderForklift,
      quotation: quoted.quotation,
      staff: quoted.staff!,
      forklift: await forkliftOf(a),
      forkliftB: await forkliftOf(b),
      user: user.id,
      dealer: (await db.selectFrom('companies').select('dealer_id').where('id', '=', a).executeTakeFirstOrThrow())
        .dealer_id,
    };
  });
  afterAll(() => world.close());

  // Has to run before the cases, while the versions are still those of the seeded data. JavaScript
  // numbers are exact up to 2^53, so a start below 2^52 leaves at least 2^52 steps before a
  // version could lose precision.
  it('starts every scope that has data at a whole number below 2^52', async () => {
    const all = await versions();
    expect([...all.keys()].sort()).toEqual(
      [`company:${ids.a}`, `company:${ids.b}`, 'catalog', 'promos', `places:${ids.dealer}`].sort(),
    );
    for (const version of all.values()) {
      expect(Number.isSafeInteger(Number(version))).toBe(true);
      expect(Number(version)).toBeGreaterThanOrEqual(0);
      expect(Number(version)).toBeLessThan(2 ** 52);
    }
  });

  it.each(cases.filter((c) => !c.postgresOnly || dialect.name === 'postgres'))('$name moves $moves', async (c) => {
    // Built inside the test because `ids` is still unset when the cases are registered.
    const scopeOf = {
      A: `company:${ids.a}`,
      B: `company:${ids.b}`,
      catalog: 'catalog',
      promos: 'promos',
      places: `places:${ids.dealer}`,
    };
    const before = await versions();
    await c.write(world.db, ids, world);
    const after = await versions();
    // A scope that had no row before counts as moved, because its earlier version is undefined.
    const moved = [...after.keys()].filter((scope) => before.get(scope) !== after.get(scope)).sort();
    expect(moved).toEqual(c.moves.map((scope) => scopeOf[scope]).sort());
    // A scope moves forward; only a scope never written before may start anywhere.
    for (const scope of moved) {
      // Compared as BigInt because the versions are strings here, and as strings '10' would sort
      // before '9'.
      if (before.has(scope)) expect(BigInt(after.get(scope)!)).toBeGreaterThan(BigInt(before.get(scope)!));
    }
  });

  it("starts a new company's scope at its first write", async () => {
    const db = world.db;
    const { id: c } = await db
      .insertInto('companies')
      .values({ dealer_id: 1, code: 'DV03', name: 'PT Versi', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Adding the company creates no scope by itself; its first forklift does.
    expect((await versions()).has(`company:${c}`)).toBe(false);
    await db
      .insertInto('forklifts')
      .values({
        company_id: c,
        vehicle_model_id: null,
        device_id: null,
        name: 'C',
        serial_no: 'DV-C',
        is_rent: 0,
        warranty_until: null,
        created_at: at,
      })
      .execute();
    expect((await versions()).has(`company:${c}`)).toBe(true);
  });

  it('gives a scope a fresh random start when the table is made again', async () => {
    const before = await versions();
    // Migrates back to the named migration and then up again, so the versions table is rebuilt
    // while the companies and their data stay.
    await migrateTo(world.db, '0070_inbox_search');
    await migrateToLatest(world.db);
    const after = await versions();
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    // Starting from a fixed number could give different data a version that had already been used.
    for (const [scope, version] of after) expect(version).not.toBe(before.get(scope));
  });
});
