/*
 * Compares the server's substring search with a plain search in memory. All orders are read once
 * after the names have been prepared; each case then filters that list in JavaScript and expects
 * the route to return the same ids in the same order. The last test renames an order and so leaves
 * the list out of date, which is why it comes after the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

interface Order {
  ID: number;
  Name: string;
  SerialNo: string;
}

describe.each(DIALECTS)('substring search of orders on $name', (dialect) => {
  let world: World;
  let budi: string;
  let all: Order[];

  // Reads page after page from p=0 until one comes back empty, so a search without hits costs one
  // request and returns an empty list.
  const orders = async (query: string): Promise<Order[]> => {
    const found: Order[] = [];
    for (let p = 0; ; p++) {
      const response = await world.app.inject({ url: `/v1/customerorder?${query}&p=${p}`, headers: bearer(budi) });
      expect(response.statusCode).toBe(200);
      const page = response.json<Order[]>();
      if (page.length === 0) return found;
      found.push(...page);
    }
  };

  beforeAll(async () => {
    world = await createWorld(dialect);
    budi = await loginAs(world.app, DEMO.budi);
    // Names with LIKE's wildcards and a quote, so an index query that forgets to escape them shows.
    const [first, second] = await world.db.selectFrom('customer_orders').select('id').orderBy('id').limit(2).execute();
    await world.db
      .updateTable('customer_orders')
      .set({ name: 'Gudang 50% "Timur"' })
      .where('id', '=', first!.id)
      .execute();
    await world.db.updateTable('customer_orders').set({ name: 'Gudang_Barat' }).where('id', '=', second!.id).execute();
    // An empty search returns the reference list. It must be read after both renames, or the cases
    // with wildcards would be compared with the old names.
    all = await orders('fsearch=name&search=');
  });
  afterAll(() => world.close());

  // Each answer must hold what reading every order would find, in the same order.
  it.each([
    ['serial', 'mgs-000'],
    ['serial', 'MGS'],
    ['serial', 'gs'],
    ['serial', '0007'],
    ['name', 'budi'],
    ['name', '50%'],
    ['name', '0% "t'],
    ['name', 'g_b'],
    ['name', '_'],
    ['name', 'tidak ada'],
  ])('by %s finds "%s" anywhere, whatever its case', async (fsearch, search) => {
    const column = fsearch === 'serial' ? 'SerialNo' : 'Name';
    // includes() takes % and _ literally: 'g_b' matches 'Gudang_Barat' through its underscore, not
    // through any character in that place.
    const expected = all.filter((order) => order[column].toLowerCase().includes(search.toLowerCase()));
    // Without the encoding, the bare % in '50%' would make a malformed query string.
    const found = await orders(`fsearch=${fsearch}&search=${encodeURIComponent(search)}`);
    expect(found.map((order) => order.ID)).toEqual(expected.map((order) => order.ID));
  });

  it('follows changes of the searched columns', async () => {
    const [order] = all;
    await world.db
      .updateTable('customer_orders')
      .set({ name: 'Kantor Pusat Cikarang' })
      .where('id', '=', order!.ID)
      .execute();
    // The new name must be found at once, and after the next update no longer, so whatever the
    // search reads has to follow both writes.
    expect((await orders('fsearch=name&search=pusat%20cik')).map((o) => o.ID)).toEqual([order!.ID]);
    await world.db.updateTable('customer_orders').set({ name: 'Gudang' }).where('id', '=', order!.ID).execute();
    expect(await orders('fsearch=name&search=pusat%20cik')).toEqual([]);
  });
});
