/*
 * Compares order answers read with stored texts against the same answers built anew, after each
 * kind of write listed below. Passing the stored argument to listCompanyOrders or findCompanyOrder
 * lets them read and store texts; leaving it out gives the reference. Further tests call
 * storeRecords directly with a text that a write has overtaken or whose row a transaction holds.
 * The tests of a dialect share one world, so the changes of one write stay in place for the next.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema';
import { findCompanyOrder, listCompanyOrders, type StoredTexts } from '../src/orders/repository';
import { storeRecords } from '../src/orders/storedRecords';
import { createWorld, DIALECTS, type World } from './helpers';

/**
 * The ids tell a write which rows belong to the order under test; a write of a shared table, such
 * as a tariff, leaves them unused.
 */
type Write = (db: Kysely<Database>, order: { id: number; forkliftId: number; quotationId: number }) => Promise<unknown>;

// Every kind of write that changes what an order's record shows, and one that changes none of it.
const writes: Array<[string, Write]> = [
  [
    'the order',
    (db, { id }) => db.updateTable('customer_orders').set({ status_order_id: 5 }).where('id', '=', id).execute(),
  ],
  [
    'its forklift',
    (db, { forkliftId }) =>
      db.updateTable('forklifts').set({ name: 'Forklift Baru' }).where('id', '=', forkliftId).execute(),
  ],
  [
    'its model',
    (db, { forkliftId }) =>
      sql`update vehicle_models set name = 'Model Baru' where id = (select vehicle_model_id from forklifts where id = ${forkliftId})`.execute(
        db,
      ),
  ],
  [
    'its quotation',
    (db, { quotationId }) =>
      db.updateTable('quotations').set({ total: 123_456 }).where('id', '=', quotationId).execute(),
  ],
  [
    'a line of its quotation',
    (db, { quotationId }) =>
      sql`insert into quotation_parts (quotation_id, part_id, price, qty, disc, total, position)
          select ${quotationId}, id, price, 2, 0, 2 * price, 99 from parts order by id limit 1`.execute(db),
  ],
  ['a part its quotation names', (db) => sql`update parts set name = 'Part Baru', price = price + 1`.execute(db)],
  ['a tariff', (db) => sql`update service_tariffs set name = 'Jasa Baru'`.execute(db)],
  ['a status name', (db) => sql`update status_orders set name = 'Dalam Proses' where id = 5`.execute(db)],
  [
    'the staff its quotation names',
    (db, { quotationId }) =>
      sql`update users set nama = 'Sales Baru' where id = (select sales_user_id from quotations where id = ${quotationId})`.execute(
        db,
      ),
  ],
  [
    'its quotation deleted',
    (db, { quotationId }) => db.deleteFrom('quotations').where('id', '=', quotationId).execute(),
  ],
  ['nothing it shows', (db) => db.updateTable('users').set({ firebase_token: 'token' }).execute()],
];

describe.each(DIALECTS)('stored order records on $name', (dialect) => {
  let world: World;
  let companyId: number;
  // Errors passed to notStored gather here for all tests of the dialect. The write cases expect
  // the list to stay empty, so a failed store cannot hide behind a right answer.
  const failures: unknown[] = [];
  const stored: StoredTexts = { notStored: (error) => failures.push(error) };
  const page = { page: 0, size: 10 };

  beforeAll(async () => {
    world = await createWorld(dialect);
    ({ id: companyId } = await world.db
      .selectFrom('companies')
      .select('id')
      .where('code', '=', 'MGS01')
      .executeTakeFirstOrThrow());
  });
  afterAll(() => world?.close());

  /** A newest order of the company with a quotation, its lines and a forklift with a model. */
  const anOrder = async () => {
    // The conditions make sure that the writes on the model and on the sales user have a row to
    // change. Setting created_at to 2030 puts the order on the page of ten that the tests list.
    const order = await world.db
      .selectFrom('customer_orders')
      .innerJoin('quotations', 'quotations.order_id', 'customer_orders.id')
      .innerJoin('forklifts', 'forklifts.id', 'customer_orders.forklift_id')
      .select(['customer_orders.id', 'customer_orders.forklift_id as forkliftId', 'quotations.id as quotationId'])
      .where('customer_orders.company_id', '=', companyId)
      .where('forklifts.vehicle_model_id', 'is not', null)
      .where('quotations.sales_user_id', 'is not', null)
      .orderBy('customer_orders.created_at', 'desc')
      .orderBy('customer_orders.id', 'desc')
      .executeTakeFirstOrThrow();
    // The order goes to the top of the first page.
    await world.db
      .updateTable('customer_orders')
      .set({ created_at: '2030-01-01T00:00:00.000Z' })
      .where('id', '=', order.id)
      .execute();
    return order;
  };
  // A record is current when its text was built at the row's present count of writes, so built 3
  // beside writes 4 is out of date.
  const current = (ids: number[]) =>
    world.db
      .selectFrom('order_records')
      .select(['order_id'])
      .where('order_id', 'in', ids)
      .where(sql<boolean>`built = writes and json is not null`)
      .execute();

  it.each(writes)('answer as the records written anew after a write of %s', async (_name, write) => {
    const order = await anOrder();
    // This first listing fills the stored texts, which the check on current confirms, so the write
    // below has something to make out of date.
    const before = await listCompanyOrders(world.db, companyId, undefined, page, stored);
    const ids = (JSON.parse(before.json) as Array<{ ID: number }>).map((record) => record.ID);
    expect(ids).toContain(order.id);
    expect(await current(ids)).toHaveLength(ids.length);

    await write(world.db, order);
    const after = await listCompanyOrders(world.db, companyId, undefined, page, stored);
    // The strings are compared as they are, so the order of members counts too, not only the
    // values.
    expect(after.json).toBe((await listCompanyOrders(world.db, companyId, undefined, page)).json);
    expect((await findCompanyOrder(world.db, companyId, order.id, stored))?.json).toBe(
      (await findCompanyOrder(world.db, companyId, order.id))?.json,
    );
    // Stored again, and read as stored at the next page.
    expect(await current(ids)).toHaveLength(ids.length);
    expect((await listCompanyOrders(world.db, companyId, undefined, page, stored)).json).toBe(after.json);
    expect(failures).toEqual([]);
  });

  it('store no record written before a write that came in between, and read none of another form', async () => {
    const { id } = await anOrder();
    await listCompanyOrders(world.db, companyId, undefined, page, stored);
    const row = () =>
      world.db
        .selectFrom('order_records')
        .select(['writes', 'json'])
        .where('order_id', '=', id)
        .executeTakeFirstOrThrow();
    const { writes: seen } = await row();
    const catalog = (
      await world.db
        .selectFrom('data_versions')
        .select('version')
        .where('scope', '=', 'catalog')
        .executeTakeFirstOrThrow()
    ).version;
    await world.db.updateTable('customer_orders').set({ description: 'Baru' }).where('id', '=', id).execute();
    // The text carries the count of writes read before the update, so it must be dropped: it
    // describes the order as it was then.
    await storeRecords(world.db, [{ id, json: '{"old":true}', writes: seen, catalog }]);
    expect((await row()).json).not.toBe('{"old":true}');
    const answer = await findCompanyOrder(world.db, companyId, id, stored);
    expect(JSON.parse(answer!.json)).toMatchObject({ ID: id, Description: 'Baru' });

    // Nor is a text of another form read, as an older server would have stored it.
    await world.db
      .updateTable('order_records')
      .set({ form: 'older', json: '{"old":true}' })
      .where('order_id', '=', id)
      .execute();
    // Just the form and the text were changed in the row, so the form must be enough for the
    // reader to pass it over.
    expect((await findCompanyOrder(world.db, companyId, id, stored))?.json).toBe(answer!.json);
  });

  // Needs a second connection to store while the transaction is open. With the one SQLite
  // connection, storeRecords would wait for a transaction that itself waits for release.
  it.runIf(dialect.name === 'postgres')('leave a record that a write holds, without waiting for it', async () => {
    const { id } = await anOrder();
    await listCompanyOrders(world.db, companyId, undefined, page, stored);
    const { writes, catalog } = await world.db
      .selectFrom('order_records')
      .select(['writes', 'catalog'])
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    // The promise runs its executor at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = world.db.transaction().execute(async (trx) => {
      await trx.updateTable('customer_orders').set({ description: 'Ditahan' }).where('id', '=', id).execute();
      await held;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // If this waited for the row's lock, release would not be reached and the test would end in a
    // timeout.
    await storeRecords(world.db, [{ id, json: '{"held":true}', writes, catalog: catalog! }]);
    release();
    await writing;
    const answer = await findCompanyOrder(world.db, companyId, id, stored);
    expect(JSON.parse(answer!.json)).toMatchObject({ ID: id, Description: 'Ditahan' });
  });
});
