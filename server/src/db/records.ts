export type RecordMaker = ((row: unknown[]) => unknown) & { width: number };

/**
 * A function that makes a row's record from its values, one object literal with the columns' names: records of one
 * shape that way, where setting the members one by one would not be. A name that comes twice keeps its place and
 * takes the later value, as the driver's records do.
 */
export function recordMaker(names: string[]): RecordMaker {
  const members = names.map((name, index) => `${JSON.stringify(name)}: row[${index}]`).join(', ');
  const make = new Function('row', `return { ${members} };`) as (row: unknown[]) => unknown;
  return Object.assign(make, { width: names.length });
}
