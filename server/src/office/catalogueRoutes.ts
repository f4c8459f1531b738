/*
 * Serves and edits the catalogue of a dealer's office over three HTTP routes. Each handler takes
 * the dealer from officeUser, never from the request body. A write goes through save, which
 * returns false when there is no matching row or owning product, and the handler turns that into a
 * not-found error. After a successful write the handler reads the whole catalogue again with
 * items, so a client can replace its copy with the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type, type Static } from 'typebox';
import type { AreaOptions } from '../context';
import { toMoney, type Database } from '../db/schema';
import { HttpError, notFound } from '../errors';
import { MAX_AMOUNT } from '../orders/dealerEditing';
import { bearer, failures, parseRowId, Text } from '../schemas';
import { guardOfficeRoutes, officeUser } from './roles';

/**
 * Price is optional because vehicle models and product types are sent without one.
 */
const Item = Type.Object({ ID: Type.Integer(), Name: Type.String(), Price: Type.Optional(Type.Number()) });
const Product = Type.Object({ ID: Type.Integer(), Name: Type.String(), Types: Type.Array(Item) });
const Items = Type.Object({
  Parts: Type.Array(Item),
  Tariffs: Type.Array(Item),
  Models: Type.Array(Item),
  Products: Type.Array(Product),
});

/**
 * Mapping over a plain array widens the literals to string in the static type, so the handlers
 * cast the checked value to the Kind type below. A new kind must be added in both places and
 * handled in save.
 */
const Kind = Type.Union(['parts', 'tariffs', 'models', 'products', 'types'].map((kind) => Type.Literal(kind)));
type Kind = 'parts' | 'tariffs' | 'models' | 'products' | 'types';
/**
 * One body serves all five kinds, so the schema can't demand a price or a ProductID; save checks
 * those by kind.
 */
const ItemBody = Type.Object({
  Name: Text(200),
  Price: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_AMOUNT })),
  /** The product a new type of a visit product belongs to. */
  ProductID: Type.Optional(Type.Integer({ minimum: 1 })),
});
type ItemBody = Static<typeof ItemBody>;

const texts = {
  name: 'Nama wajib diisi',
  price: 'Harga wajib diisi',
  notFound: 'Data katalog tidak ditemukan',
} as const;

async function items(db: Kysely<Database>, dealerId: number): Promise<Static<typeof Items>> {
  // The five reads don't depend on each other and run together. Parts, tariffs and models are read
  // without a dealer condition; products and their types are limited to this dealer.
  const [parts, tariffs, models, products, types] = await Promise.all([
    db.selectFrom('parts').select(['id', 'name', 'price']).orderBy('name').execute(),
    db.selectFrom('service_tariffs').select(['id', 'name', 'tariff']).orderBy('name').execute(),
    db.selectFrom('vehicle_models').select(['id', 'name']).orderBy('name').execute(),
    db
      .selectFrom('barangs')
      .select(['id', 'name'])
      .where('dealer_id', '=', dealerId)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('barang_types')
      .innerJoin('barangs', 'barangs.id', 'barang_types.barang_id')
      .select(['barang_types.id', 'barang_types.name', 'barang_types.barang_id'])
      .where('barangs.dealer_id', '=', dealerId)
      .orderBy('barang_types.position')
      .orderBy('barang_types.id')
      .execute(),
  ]);
  // Filtering keeps the order of the types query, so each product's types stay sorted by position,
  // then id. A product without types gets an empty array.
  return {
    Parts: parts.map((row) => ({ ID: row.id, Name: row.name, Price: toMoney(row.price) })),
    Tariffs: tariffs.map((row) => ({ ID: row.id, Name: row.name, Price: toMoney(row.tariff) })),
    Models: models.map((row) => ({ ID: row.id, Name: row.name })),
    Products: products.map((product) => ({
      ID: product.id,
      Name: product.name,
      Types: types.filter((type) => type.barang_id === product.id).map((type) => ({ ID: type.id, Name: type.name })),
    })),
  };
}

/** Writes one item of the catalogue; true when there was such an item of the dealer's. */
async function save(db: Kysely<Database>, dealerId: number, kind: Kind, id: number | undefined, body: ItemBody) {
  const name = body.Name.trim();
  if (!name) throw new HttpError(400, texts.name);
  const priced = kind === 'parts' || kind === 'tariffs';
  // Only a new part or tariff must bring a price. The test is against undefined, so a price of 0
  // is accepted. An edit may leave the price out.
  if (priced && id === undefined && body.Price === undefined) throw new HttpError(400, texts.price);
  const price = body.Price;
  // numUpdatedRows is a bigint. An update that matches no row gives 0n, hence false, and the
  // caller answers not found.
  const changed = async (run: Promise<{ numUpdatedRows: bigint }>) => Number((await run).numUpdatedRows) > 0;
  const inserted = async (run: Promise<unknown>) => (await run, true);
  if (kind === 'parts') {
    // The price is certainly set here: a new part without one was refused above.
    if (id === undefined) return inserted(db.insertInto('parts').values({ name, price: price! }).execute());
    // Without a price in the body the column is left out of the update, so a rename keeps the
    // stored price.
    return changed(
      db
        .updateTable('parts')
        .set({ name, ...(price === undefined ? {} : { price }) })
        .where('id', '=', id)
        .executeTakeFirst(),
    );
  }
  if (kind === 'tariffs') {
    if (id === undefined) return inserted(db.insertInto('service_tariffs').values({ name, tariff: price! }).execute());
    return changed(
      db
        .updateTable('service_tariffs')
        .set({ name, ...(price === undefined ? {} : { tariff: price }) })
        .where('id', '=', id)
        .executeTakeFirst(),
    );
  }
  if (kind === 'models') {
    if (id === undefined) return inserted(db.insertInto('vehicle_models').values({ name }).execute());
    return changed(db.updateTable('vehicle_models').set({ name }).where('id', '=', id).executeTakeFirst());
  }
  if (kind === 'products') {
    if (id === undefined) {
      // New products go to the end of the list. With positions 1, 2 and 5 the new one gets 6; with
      // no products max gives null, which counts as 0, so the first gets 1.
      const last = await db
        .selectFrom('barangs')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('dealer_id', '=', dealerId)
        .executeTakeFirst();
      await db
        .insertInto('barangs')
        .values({ dealer_id: dealerId, name, position: Number(last?.p ?? 0) + 1 })
        .execute();
      return true;
    }
    // The dealer condition makes another dealer's product look the same as a missing one.
    return changed(
      db.updateTable('barangs').set({ name }).where('id', '=', id).where('dealer_id', '=', dealerId).executeTakeFirst(),
    );
  }
  // Types of a visit product: only of the dealer's own products.
  const productOf = (productId: number) =>
    db
      .selectFrom('barangs')
      .select('id')
      .where('id', '=', productId)
      .where('dealer_id', '=', dealerId)
      .executeTakeFirst();
  if (id === undefined) {
    // A missing ProductID and a product of another dealer both give false, so the client sees the
    // same not-found answer for either.
    if (body.ProductID === undefined || !(await productOf(body.ProductID))) return false;
    // Positions count separately within each product, so the first type of a product gets 1.
    const last = await db
      .selectFrom('barang_types')
      .select((eb) => eb.fn.max('position').as('p'))
      .where('barang_id', '=', body.ProductID)
      .executeTakeFirst();
    await db
      .insertInto('barang_types')
      .values({ barang_id: body.ProductID, name, position: Number(last?.p ?? 0) + 1 })
      .execute();
    return true;
  }
  // A type row holds no dealer in this query, so ownership is checked through its product before
  // the update. ProductID in the body is not read here: an edit renames a type but doesn't move
  // it.
  const type = await db.selectFrom('barang_types').select('barang_id').where('id', '=', id).executeTakeFirst();
  if (!type || !(await productOf(type.barang_id))) return false;
  return changed(db.updateTable('barang_types').set({ name }).where('id', '=', id).executeTakeFirst());
}

/** The catalogue the customers and field staff choose from: parts, tariffs, vehicle models, visit products (admin). */
export const officeCatalogueRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  guardOfficeRoutes(app);
  const config = { office: 'catalogue' as const };
  const schema = { tags: ['office'], security: bearer };

  app.get(
    '/v1/office/catalogue-items',
    { config, schema: { ...schema, response: { 200: Items, ...failures } } },
    async (request) => items(ctx.db, officeUser(request, 'catalogue').dealerId),
  );

  app.post(
    '/v1/office/catalogue-items/:kind',
    {
      config,
      schema: { ...schema, params: Type.Object({ kind: Kind }), body: ItemBody, response: { 200: Items, ...failures } },
    },
    async (request) => {
      const user = officeUser(request, 'catalogue');
      if (!(await save(ctx.db, user.dealerId, request.params.kind as Kind, undefined, request.body)))
        throw notFound(texts.notFound);
      return items(ctx.db, user.dealerId);
    },
  );

  app.put(
    '/v1/office/catalogue-items/:kind/:id',
    {
      config,
      schema: {
        ...schema,
        params: Type.Object({ kind: Kind, id: Type.String({ maxLength: 32 }) }),
        body: ItemBody,
        response: { 200: Items, ...failures },
      },
    },
    async (request) => {
      const user = officeUser(request, 'catalogue');
      const id = parseRowId(request.params.id);
      // The id must be tested before save is called, because save takes an undefined id as an
      // order to insert. Without the test, an id that can't be parsed would create a new item.
      const found =
        id !== undefined && (await save(ctx.db, user.dealerId, request.params.kind as Kind, id, request.body));
      if (!found) throw notFound(texts.notFound);
      return items(ctx.db, user.dealerId);
    },
  );
};
