import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import { preparedReader } from './postgres';
import { directReader } from './sqlite';
import type { Database } from './schema';

interface Compiled<Row> {
  query: CompiledQuery<Row>;
  places: number[][];
}

type Node = { kind?: unknown; limit?: Node; offset?: Node };

/** Whether an operation node of the query, at any depth, is one that `test` picks. */
function hasNode(node: unknown, test: (node: Node) => boolean): boolean {
  if (node === null || typeof node !== 'object') return false;
  if (test(node as Node)) return true;
  return Object.values(node).some((child) => hasNode(child, test));
}

const selectsStar = (node: Node) => node.kind === 'SelectAllNode';
/** A LIMIT or OFFSET given as a bound value rather than written into the text (`rowCount`). */
const bindsRowCount = (node: Node) =>
  (node.kind === 'LimitNode' && node.limit?.kind === 'ValueNode') ||
  (node.kind === 'OffsetNode' && node.offset?.kind === 'ValueNode');

function compile<Row>(query: CompiledQuery<Row>, placeholders: string[]): Compiled<Row> {
  // A prepared statement that selects `*` changes its rows when another process adds a column (see `everyColumn`).
  if (hasNode(query.query, selectsStar)) throw new Error('a prepared read must name its columns');
  // SQLite prepares a statement again at every run when its LIMIT or OFFSET is bound.
  if (hasNode(query.query, bindsRowCount)) throw new Error('a prepared read must write its row counts into the text');
  const places = placeholders.map((placeholder) =>
    query.parameters.flatMap((parameter, index) => (parameter === placeholder ? [index] : [])),
  );
  if (places.some((indexes) => indexes.length === 0)) throw new Error('a placeholder is missing from the query');
  return { query, places };
}

async function run<Row>(
  db: Kysely<Database>,
  { query, places }: Compiled<Row>,
  values: unknown[],
  short: boolean,
): Promise<Row[]> {
  const parameters = [...query.parameters];
  places.forEach((indexes, placeholder) => indexes.forEach((index) => (parameters[index] = values[placeholder])));
  // On SQLite with the connection free, the statement runs at once instead of through the query layer.
  const rows = directReader(db)?.(query.sql, parameters);
  if (rows) return rows as Row[];
  const prepared = preparedReader(db);
  if (prepared) return (await prepared(query.sql, parameters, short)) as Row[];
  return (await db.executeQuery<Row>({ ...query, parameters })).rows;
}

const placeholdersOf = (count: number) =>
  Array.from({ length: count }, (_, index) => `\u0000placeholder${index}\u0000`);

/**
 * A hot query built and compiled once per database and kept in a cache, then run with new values in place of its
 * placeholders: building and compiling a Kysely query costs more than running it on a small table. `build` receives
 * one placeholder per value, and each placeholder must reach the compiled parameters unchanged. The query must be a short read (a lookup by
 * key, a few rows whatever the data): on PostgreSQL it shares a connection with many others on the wire at once.
 */
export function compiledOnce<Row, Values extends unknown[]>(
  placeholderCount: Values['length'],
  build: (db: Kysely<Database>, ...placeholders: string[]) => Compilable<Row>,
) {
  const made = new WeakMap<Kysely<Database>, Compiled<Row>>();
  const placeholders = placeholdersOf(placeholderCount);
  return async (db: Kysely<Database>, ...values: Values): Promise<Row[]> => {
    let entry = made.get(db);
    if (!entry) {
      entry = compile(build(db, ...placeholders).compile(), placeholders);
      made.set(db, entry);
    }
    return run(db, entry, values, true);
  };
}

/** Shapes of one query kept per database; past it they start over. */
const KEPT_SHAPES = 64;

/** Rows a page may reach (its LIMIT and OFFSET together) and still be a short read. */
const SHORT_PAGE_ROWS = 50;

/**
 * For a page whose shape is `[size, offset]` and whose rows are found on an index in list order: one of the first
 * few pages reads a few rows whatever the data, a deep page walks the index up to its offset.
 */
export const firstPagesAreShort = ([size, offset]: number[]): boolean => size! + offset! <= SHORT_PAGE_ROWS;

/**
 * As `compiledOnce`, for a query whose text also depends on a few whole numbers written into it (a page's LIMIT and
 * OFFSET, how many ids an IN list holds): each shape is compiled at its first use and kept. The number of
 * placeholders may follow from the shape. `isShort` tells the shapes that are short reads, as `compiledOnce`'s are
 * (on PostgreSQL they then share the pipelined connections); the others are not.
 */
export function compiledPerShape<Row, Values extends unknown[]>(
  placeholderCount: Values['length'] | ((shape: number[]) => number),
  build: (db: Kysely<Database>, shape: number[], ...placeholders: string[]) => Compilable<Row>,
  isShort: (shape: number[]) => boolean = () => false,
) {
  const made = new WeakMap<Kysely<Database>, Map<string, Compiled<Row>>>();
  const fixedPlaceholders = typeof placeholderCount === 'number' ? placeholdersOf(placeholderCount) : undefined;
  return async (db: Kysely<Database>, shape: number[], ...values: Values): Promise<Row[]> => {
    const placeholders = fixedPlaceholders ?? placeholdersOf((placeholderCount as (shape: number[]) => number)(shape));
    let shapes = made.get(db);
    if (!shapes) made.set(db, (shapes = new Map()));
    const key = shape.join(',');
    let entry = shapes.get(key);
    if (!entry) {
      entry = compile(build(db, shape, ...placeholders).compile(), placeholders);
      if (shapes.size >= KEPT_SHAPES) shapes.clear();
      shapes.set(key, entry);
    }
    return run(db, entry, values, isShort(shape));
  };
}
