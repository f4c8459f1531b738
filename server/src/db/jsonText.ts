import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { DialectName } from './dialect';

// Records written as JSON text by the database itself, for the list pages whose answer is many small values: read
// one by one into the driver, made into records and serialised again, each value costs the event loop several
// times what the database spends on writing it into the text.

/** A piece of JSON text: a fixed text, or an SQL expression that is never NULL and gives valid JSON. */
type Piece = string | RawBuilder<string>;

/** A JSON value as the database writes it, on either dialect. */
export interface JsonValue {
  readonly pieces: (dialect: DialectName) => Piece[];
}

const value = (pieces: (dialect: DialectName) => Piece[]): JsonValue => ({ pieces });
const one = (make: (dialect: DialectName) => RawBuilder<string>): JsonValue => value((dialect) => [make(dialect)]);

/** Both dialects' concat() take at most 100 arguments; longer lists are nested. */
const MOST_ARGUMENTS = 60;

const written = {
  sqlite: new WeakMap<JsonValue, RawBuilder<string>>(),
  postgres: new WeakMap<JsonValue, RawBuilder<string>>(),
};

/** The SQL expression that gives the value's JSON text, made once for each value and dialect. */
export function jsonText(json: JsonValue, dialect: DialectName): RawBuilder<string> {
  let expression = written[dialect].get(json);
  if (!expression) written[dialect].set(json, (expression = writeJsonText(json, dialect)));
  return expression;
}

function writeJsonText(json: JsonValue, dialect: DialectName): RawBuilder<string> {
  const merged: Piece[] = [];
  for (const piece of json.pieces(dialect)) {
    const last = merged.length - 1;
    if (typeof piece === 'string' && typeof merged[last] === 'string') merged[last] += piece;
    else merged.push(piece);
  }
  return concatOf(merged.map((piece) => (typeof piece === 'string' ? sql.lit(piece) : piece)));
}

function concatOf(parts: RawBuilder<unknown>[]): RawBuilder<string> {
  if (parts.length === 1) return sql<string>`cast(${parts[0]} as text)`;
  if (parts.length <= MOST_ARGUMENTS) return sql<string>`concat(${sql.join(parts)})`;
  const groups: RawBuilder<unknown>[] = [];
  for (let at = 0; at < parts.length; at += MOST_ARGUMENTS) groups.push(concatOf(parts.slice(at, at + MOST_ARGUMENTS)));
  return concatOf(groups);
}

/** A whole number that is never NULL. */
export const jsonInteger = (expression: Expression<number | string>): JsonValue =>
  one(() => sql<string>`${expression}`);

/** A whole number, or null. */
export const jsonIntegerOrNull = (expression: Expression<number | string | null>): JsonValue =>
  one(() => sql<string>`coalesce(cast(${expression} as text), 'null')`);

/** A text that is never NULL, quoted and escaped as JSON.stringify would. */
export const jsonString = (expression: Expression<string>): JsonValue =>
  one((dialect) =>
    dialect === 'postgres'
      ? sql<string>`cast(to_json(cast(${expression} as text)) as text)`
      : sql<string>`json_quote(${expression})`,
  );

/** A text, or "" when it is NULL. */
export const jsonStringOrEmpty = (expression: Expression<string | null>): JsonValue =>
  jsonString(sql<string>`coalesce(${expression}, '')`);

export const jsonBoolean = (condition: Expression<SqlBool>): JsonValue =>
  one(() => sql<string>`case when ${condition} then 'true' else 'false' end`);

// The form toISOString writes, which SQLite keeps as it is when its day is one that every month has; any other text
// goes through SQLite's date functions, which read the forms a JavaScript Date does and move a day that its month
// lacks into the next month, as `toIso` does.
const ISO_GLOB = '[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]T[0-2][0-9]:[0-5][0-9]:[0-5][0-9].[0-9][0-9][0-9]Z';

function isoText(expression: Expression<string | Date>, dialect: DialectName): RawBuilder<string> {
  if (dialect === 'postgres')
    return sql<string>`to_char(${expression} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  return sql<string>`case when ${expression} glob ${sql.lit(ISO_GLOB)} and substr(${expression}, 9, 2) <= '28'
    then ${expression} else strftime('%Y-%m-%dT%H:%M:%fZ', ${expression}) end`;
}

/** An instant as toISOString writes it (`toIso`); the column is never NULL. */
export const jsonInstant = (expression: Expression<string | Date>): JsonValue =>
  value((dialect) => ['"', sql<string>`coalesce(${isoText(expression, dialect)}, '')`, '"']);

/** An instant as toISOString writes it, or "" when it is NULL. */
export const jsonInstantOrEmpty = (expression: Expression<string | Date | null>): JsonValue =>
  value((dialect) => [
    '"',
    sql<string>`coalesce(${isoText(expression as Expression<string | Date>, dialect)}, '')`,
    '"',
  ]);

/** A fixed value, written as JSON.stringify writes it. */
export const jsonFixed = (fixed: unknown): JsonValue => value(() => [JSON.stringify(fixed)]);

/** An object with these members, in this order. */
export const jsonObject = (members: Record<string, JsonValue>): JsonValue =>
  value((dialect) => {
    const pieces: Piece[] = ['{'];
    Object.entries(members).forEach(([name, member], index) => {
      pieces.push(`${index === 0 ? '' : ','}${JSON.stringify(name)}:`, ...member.pieces(dialect));
    });
    pieces.push('}');
    return pieces;
  });

/** `then` where the condition holds, `otherwise` elsewhere. */
export const jsonWhen = (condition: Expression<SqlBool>, then: JsonValue, otherwise: JsonValue): JsonValue =>
  one(
    (dialect) =>
      sql<string>`case when ${condition} then ${jsonText(then, dialect)} else ${jsonText(otherwise, dialect)} end`,
  );

/**
 * An array of the rows that `from` (a FROM and WHERE clause, correlated with the outer query as it needs) finds, in
 * the order of `orderBy`, each written as `element`.
 */
export const jsonArrayOf = (element: JsonValue, from: RawBuilder<unknown>, orderBy: RawBuilder<unknown>): JsonValue =>
  value((dialect) => [
    '[',
    sql<string>`coalesce((select string_agg(${jsonText(element, dialect)}, ',' order by ${orderBy}) ${from}), '')`,
    ']',
  ]);

/** An answer the database wrote as JSON text, sent as it is. */
export interface JsonAnswer {
  readonly json: string;
}

/** The array of the rows' records, each the JSON text in the row's `json`. */
export const jsonList = (rows: readonly { json: string }[]): JsonAnswer => ({
  json: `[${rows.map((row) => row.json).join(',')}]`,
});
