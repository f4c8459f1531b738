import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { compiledOnce, compiledPerShape, firstPagesAreShort } from '../db/compiled';
import { plpgsql } from '../db/dataVersions';
import { dialectOf, type DialectName } from '../db/dialect';
import { rowCount } from '../db/literal';
import type { Database } from '../db/schema';
import { orderRecordsJson } from './recordJson';

// Each order's record (`orderJson`) as the database last wrote it, in `order_records`. Writing a record costs the
// database many times what reading its text does (the joins, the quotation's lines, every value quoted), and the
// order history asks for the same records again and again, also right after one of them changed.
//
// A stored text is current while `built` equals `writes`, `catalog` is the catalog's data version and `form` is that
// of the records this code writes (a digest of their SQL: an older server's texts are not read). Triggers move
// `writes` at every write of the order, its quotation, the quotation's lines and its forklift; the statuses, models,
// parts, tariffs and the staff's shown columns move the catalog's version (`dataVersions.ts`). Texts are written
// when they are read, never by the triggers: a text is stored only if `writes` did not move since the statement that
// wrote it, so a write that comes in between leaves the text out of date, to be written again at the next read.

/** The expression of the catalog's current version. */
const catalogVersion = sql<string>`coalesce((select ${sql.ref('data_versions.version')} from ${sql.table(
  'data_versions',
)} where ${sql.ref('data_versions.scope')} = 'catalog'), 0)`;

const forms = new WeakMap<Kysely<Database>, string>();

/** The form of the records as this code has the database write them. */
export function recordForm(db: Kysely<Database>): string {
  let form = forms.get(db);
  if (form === undefined) {
    form = createHash('sha256').update(orderRecordsJson(db).compile().sql).digest('base64url').slice(0, 22);
    forms.set(db, form);
  }
  return form;
}

/** The stored text where it is current, NULL where it has to be written again. */
const currentText = (db: Kysely<Database>) =>
  sql<string | null>`case when ${sql.ref('order_records.built')} = ${sql.ref('order_records.writes')}
    and ${sql.ref('order_records.catalog')} = ${catalogVersion}
    and ${sql.ref('order_records.form')} = ${sql.lit(recordForm(db))} then ${sql.ref('order_records.json')} end`;

/** An order's stored text, NULL where it is missing or out of date. */
export interface StoredRow {
  id: number;
  json: string | null;
}

/** A record just written by the database, with what it was written at. */
export interface WrittenRow {
  id: number;
  json: string;
  writes: number | string | null;
  catalog: number | string;
}

/** The company's orders with their stored texts. */
const withStoredTexts = (db: Kysely<Database>, companyId: number) =>
  db
    .selectFrom('customer_orders')
    .leftJoin('order_records', 'order_records.order_id', 'customer_orders.id')
    .select(['customer_orders.id', currentText(db).as('json')])
    .where('customer_orders.company_id', '=', companyId);

/** One page of the company's orders, newest first, with their stored texts. */
export const storedOrderPage = compiledPerShape<StoredRow, [number]>(
  1,
  (db, [size, offset], companyId) =>
    withStoredTexts(db, companyId as unknown as number)
      .orderBy('customer_orders.created_at', 'desc')
      .orderBy('customer_orders.id', 'desc')
      .limit(rowCount(size!))
      .offset(rowCount(offset!)),
  firstPagesAreShort,
);

/** The company's order with its stored text. */
export const storedOrder = compiledOnce<StoredRow, [number, number]>(2, (db, companyId, id) =>
  withStoredTexts(db, companyId as unknown as number).where('customer_orders.id', '=', id as unknown as number),
);

/** The count of writes and the catalog's version, to be read in the statement that writes the records. */
export const writtenAt = [
  sql.ref<number | null>('order_records.writes').as('writes'),
  catalogVersion.as('catalog'),
] as const;

/**
 * Stores the records just written, each only where no write moved its order's count since. One statement, so that
 * a page costs one write however many of its records were out of date.
 */
export async function storeRecords(db: Kysely<Database>, rows: readonly WrittenRow[]): Promise<void> {
  const current = rows.filter((row) => row.writes !== null);
  if (current.length === 0) return;
  const values = sql.join(
    current.map(
      (row) =>
        sql`select cast(${row.id} as integer) as order_id, cast(${row.writes} as bigint) as writes,
          cast(${row.catalog} as bigint) as catalog, cast(${row.json} as text) as json`,
    ),
    sql` union all `,
  );
  // On PostgreSQL a record that a write holds is left as it is: that write moves its count anyway, and waiting for
  // it could deadlock with a transaction that writes two of the page's orders.
  const free =
    dialectOf(db) === 'postgres'
      ? sql`and order_records.order_id in (select order_id from order_records
          where order_id in (${sql.join(current.map((row) => row.id))}) for update skip locked)`
      : sql``;
  await sql`update order_records
    set built = written.writes, catalog = written.catalog, form = ${recordForm(db)}, json = written.json
    from (${values}) as written
    where order_records.order_id = written.order_id and order_records.writes = written.writes ${free}`.execute(db);
}

// The triggers. Each write names the orders whose records it may change: `rows` is a row (SQLite: `new`, `old`) or a
// set of rows (PostgreSQL: a transition table).

type Event = 'insert' | 'update' | 'delete';
const events: Event[] = ['insert', 'update', 'delete'];

const orderTables: Array<{ table: string; orders: (rows: string, isSet: boolean) => string }> = [
  { table: 'customer_orders', orders: (rows, isSet) => (isSet ? `select t.id from ${rows} t` : `select ${rows}.id`) },
  {
    table: 'forklifts',
    orders: (rows, isSet) =>
      `select o.id from customer_orders o where o.forklift_id in (${isSet ? `select t.id from ${rows} t` : `${rows}.id`})`,
  },
  {
    table: 'quotations',
    orders: (rows, isSet) => (isSet ? `select t.order_id from ${rows} t` : `select ${rows}.order_id`),
  },
  ...['quotation_parts', 'quotation_services'].map((table) => ({
    table,
    orders: (rows: string, isSet: boolean) =>
      `select q.order_id from quotations q where q.id in (${
        isSet ? `select t.quotation_id from ${rows} t` : `${rows}.quotation_id`
      })`,
  })),
];

const rowsOf = (event: Event, isSet: boolean) => {
  const [added, removed] = isSet ? ['new_rows', 'old_rows'] : ['new', 'old'];
  return event === 'insert' ? [added] : event === 'delete' ? [removed] : [added, removed];
};

function moveWrites(orders: string[]): string {
  return `update order_records set writes = writes + 1 where order_id in (${orders.join(' union ')});`;
}

/** A new order's record starts out of date; its later writes move the count (its delete takes the record along). */
function body(table: string, event: Event, orders: (rows: string) => string, isSet: boolean): string | undefined {
  if (table === 'customer_orders' && event === 'delete') return undefined;
  if (table === 'customer_orders' && event === 'insert')
    return `insert into order_records (order_id) ${orders(isSet ? 'new_rows' : 'new')};`;
  return moveWrites(rowsOf(event, isSet).map(orders));
}

/** The statements that create the table's triggers. */
export function orderRecordTriggers(dialect: DialectName): string[] {
  const statements: string[] = [];
  const isSet = dialect === 'postgres';
  for (const { table, orders } of orderTables) {
    for (const event of events) {
      const text = body(table, event, (rows) => orders(rows, isSet), isSet);
      if (!text) continue;
      const name = `order_records_${table}_${event}`;
      if (!isSet) {
        statements.push(`create trigger ${name} after ${event} on ${table} begin ${text} end`);
        continue;
      }
      const referencing = rowsOf(event, true)
        .map((rows) => `${rows === 'new_rows' ? 'new' : 'old'} table as ${rows}`)
        .join(' ');
      statements.push(
        plpgsql(name, text),
        `create trigger ${name} after ${event} on ${table} referencing ${referencing}
           for each statement execute function ${name}()`,
      );
    }
    // TRUNCATE names no rows: every record is out of date (that of the orders goes along with them).
    if (isSet && table !== 'customer_orders') {
      const name = `order_records_${table}_truncate`;
      statements.push(
        plpgsql(name, 'update order_records set writes = writes + 1;'),
        `create trigger ${name} after truncate on ${table} for each statement execute function ${name}()`,
      );
    }
  }
  return statements;
}

/** The statements that drop those triggers. */
export function dropOrderRecordTriggers(dialect: DialectName): string[] {
  return orderTables.flatMap(({ table }) =>
    dialect === 'postgres'
      ? [...events, 'truncate'].map((event) => `drop function if exists order_records_${table}_${event}() cascade`)
      : events.map((event) => `drop trigger if exists order_records_${table}_${event}`),
  );
}
