import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * A hot query built and compiled once per database, then run with new values in its parameter slots: building
 * and compiling a Kysely query costs more than running it on a small table. `build` receives one stand-in per
 * value, and each stand-in must reach the compiled parameters unchanged.
 */
export function compiledOnce<Row, Values extends unknown[]>(
  slotCount: Values['length'],
  build: (db: Kysely<Database>, ...slots: string[]) => Compilable<Row>,
) {
  const made = new WeakMap<Kysely<Database>, { query: CompiledQuery<Row>; places: number[][] }>();
  const slots = Array.from({ length: slotCount }, (_, index) => `\u0000slot${index}\u0000`);
  return async (db: Kysely<Database>, ...values: Values): Promise<Row[]> => {
    let entry = made.get(db);
    if (!entry) {
      const query = build(db, ...slots).compile();
      const places = slots.map((slot) =>
        query.parameters.flatMap((parameter, index) => (parameter === slot ? [index] : [])),
      );
      if (places.some((indexes) => indexes.length === 0)) throw new Error('a value slot is missing from the query');
      entry = { query, places };
      made.set(db, entry);
    }
    const parameters = [...entry.query.parameters];
    entry.places.forEach((indexes, slot) => indexes.forEach((index) => (parameters[index] = values[slot])));
    return (await db.executeQuery<Row>({ ...entry.query, parameters })).rows;
  };
}
