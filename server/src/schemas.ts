import { Type, type TSchema } from 'typebox';
import Format from 'typebox/format';
import { refused } from './errors';

export const ValidationRecord = Type.Object({ Column: Type.String(), Message: Type.String() });

export const ErrorBody = Type.Object({
  error: Type.String(),
  message: Type.String(),
  validation: Type.Optional(Type.Array(ValidationRecord)),
});

/** The error body for every failure status of a route. */
export const failures = { '4xx': ErrorBody, '5xx': ErrorBody } as const;

export const bearer = [{ bearer: [] as string[] }];

/** A path segment that can be a row id, as a number; anything else names no row. */
export function parseRowId(text: string): number | undefined {
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : undefined;
}

/**
 * The text that the error body shows for a refused member, in place of the generic "<Column> tidak valid".
 * Set it on the member's own schema (outside `Type.Optional`).
 */
export const refusal = (message: string) => ({ errorMessage: message });

/** The row id of an integer column; larger ones name no row, and PostgreSQL would refuse to compare them. */
export const RowId = (options: { errorMessage?: string; description?: string } = {}) =>
  Type.Integer({ minimum: 1, maximum: 2_147_483_647, ...options });

/**
 * An id in the path, kept as text: anything that is no row id (`parseRowId`) names no row, so it answers
 * 404 like an unknown one.
 */
export const IdParams = Type.Object({ id: Type.String({ maxLength: 32, description: 'Row id' }) });

// Control characters have no place in a typed text; NUL in particular breaks PostgreSQL and would turn a
// LIKE filter on SQLite into one that matches every row.
const SINGLE_LINE_CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f';
const MULTI_LINE_CONTROLS = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f';
const SINGLE_LINE = `^[^${SINGLE_LINE_CONTROLS}]*$`;
const MULTI_LINE = `^[^${MULTI_LINE_CONTROLS}]*$`;

interface TextOptions {
  /** Line breaks and tabs are allowed (descriptions, addresses). */
  multiline?: boolean;
  minLength?: number;
  errorMessage?: string;
  description?: string;
}

const CONTROL = new RegExp(`[${MULTI_LINE_CONTROLS}]`);

/** Whether a text holds a control character other than a line break or tab: the one rule for every typed text. */
export const holdsControlCharacter = (text: string): boolean => CONTROL.test(text);

/**
 * Where a request's value holds a text with a control character other than a line break or tab: the
 * validator refuses those on every route, whatever its schema says of the member.
 */
export function controlCharacterErrors(value: unknown, at = ''): Array<{ keyword: string; instancePath: string }> {
  if (typeof value === 'string') return holdsControlCharacter(value) ? [{ keyword: 'pattern', instancePath: at }] : [];
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, member]) => controlCharacterErrors(member, `${at}/${key}`));
}

/** A text without control characters. */
export const Text = (maxLength: number, { multiline = false, ...options }: TextOptions = {}) =>
  Type.String({ maxLength, pattern: multiline ? MULTI_LINE : SINGLE_LINE, ...options });

/** A member that may be left out or sent as null; its refusal text stays with it. */
export const optional = <T extends TSchema>(schema: T) => {
  const { errorMessage } = schema as { errorMessage?: string };
  return Type.Optional(Type.Union([schema, Type.Null()], errorMessage === undefined ? {} : refusal(errorMessage)));
};

/** A photo as the app's camera sends it; whether the bytes are a JPEG is checked when it is decoded. */
export const JpegDataUrl = Type.String({
  pattern: '^data:image/jpeg;base64,[A-Za-z0-9+/]+={0,2}$',
  description: 'data:image/jpeg;base64,…',
});

/** A bare file name that a record already holds (no folder, no path). */
export const StoredName = Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$' });

/** A photo slot of a form: empty, or a new photo. */
export const PhotoSlot = optional(Type.Union([Type.Literal(''), JpegDataUrl], refusal('Foto tidak valid')));

function readDay(value: string): string | undefined {
  const match = /^(\d{4})([/-])(\d{2})\2(\d{2})$/.exec(value.trim());
  if (!match) return undefined;
  const [, year, , month, day] = match as unknown as [string, string, string, string, string];
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const real =
    Number(year) >= 1900 &&
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day);
  return real ? `${year}-${month}-${day}` : undefined;
}

Format.Set('calendar-day', (value) => readDay(value) !== undefined);

/** "YYYY/MM/DD" or "YYYY-MM-DD" naming a real calendar day from 1900 on. */
export const CalendarDay = (options: { errorMessage?: string; description?: string } = {}) =>
  Type.String({ format: 'calendar-day', maxLength: 12, description: '"YYYY/MM/DD" or "YYYY-MM-DD"', ...options });

/** A day that passed `CalendarDay`, as "YYYY-MM-DD". */
export function calendarDay(value: string): string {
  const day = readDay(value);
  if (day === undefined) throw new Error(`Not a calendar day: ${value}`);
  return day;
}

interface AmountOptions {
  whole: boolean;
  max: number;
  errorMessage?: string;
  description?: string;
}

const amountText = (value: string, whole: boolean) =>
  (whole ? /^\s*\d{1,15}\s*$/ : /^\s*\d{1,15}(?:\.\d{1,15})?\s*$/).test(value);

/** A number from 0 to `max`, or a text that reads as one ("3", " 4 ", "1500.5"). */
export const Amount = ({ whole, max, ...options }: AmountOptions) => {
  const limits = { minimum: 0, maximum: max };
  // The bound is part of the text form's format, so that a text past it is refused like a number past it.
  const format = `${whole ? 'whole-amount' : 'amount'}-to-${max}`;
  if (!Format.Has(format)) Format.Set(format, (value) => amountText(value, whole) && Number(value) <= max);
  return Type.Union(
    [whole ? Type.Integer(limits) : Type.Number(limits), Type.String({ format, maxLength: 40 })],
    options,
  );
};

/** The row id of a record the phone sends back, as a number or as its digits. */
export const RowReference = (options: { errorMessage?: string; description?: string } = {}) =>
  Type.Union([RowId(), Type.String({ format: 'row-id', maxLength: 10 })], options);

Format.Set('row-id', (value) => /^[1-9]\d{0,9}$/.test(value) && Number(value) <= 2_147_483_647);

/** The number of an `Amount`, a `RowReference` or a coordinate that passed its schema. */
export const numberOf = (value: number | string): number => (typeof value === 'number' ? value : Number(value.trim()));

// A coordinate's text form: decimal, perhaps with an exponent; hexadecimal or "Infinity" are no coordinates.
const COORDINATE_TEXT = /^\s*[-+]?(?:\d{1,3}(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d{1,3})?\s*$/;
const coordinateWithin = (limit: number) => (value: string) =>
  COORDINATE_TEXT.test(value) && Math.abs(Number(value)) <= limit;
Format.Set('latitude', coordinateWithin(90));
Format.Set('longitude', coordinateWithin(180));

const coordinate = (format: 'latitude' | 'longitude', limit: number) => ({
  /** As text only, for a path. */
  text: (options: { errorMessage?: string } = {}) => Type.String({ format, maxLength: 40, ...options }),
  /** A number or its text, for a body. */
  value: (options: { errorMessage?: string; description?: string } = {}) =>
    Type.Union([Type.Number({ minimum: -limit, maximum: limit }), Type.String({ format, maxLength: 40 })], options),
});

/** Degrees from -90 to 90. */
export const Latitude = coordinate('latitude', 90);
/** Degrees from -180 to 180. */
export const Longitude = coordinate('longitude', 180);

// Query numbers are checked as text: the converting check would read "1.5" as 1, "0x10" as 16 and "" as 0.
export const PageNumber = Type.String({ pattern: '^\\d{1,6}$', description: 'Page from 0' });
export const PageSize = Type.String({ pattern: '^[1-9]\\d{0,5}$', description: '1 to MAX_PAGE_SIZE (5000)' });

let largestPage = 5000;

/** The app hands over the largest page size of its settings when it is built. */
export function setLargestPageSize(size: number): void {
  largestPage = size;
}

export interface PageRequest {
  page: number;
  size: number;
}

export function readPage(query: { p?: string; size?: string }, defaultSize: number): PageRequest {
  const size = query.size === undefined ? defaultSize : Number(query.size);
  if (size > largestPage) throw refused([{ Column: 'size', Message: 'size tidak valid' }]);
  return { page: query.p === undefined ? 0 : Number(query.p), size };
}

/** The query of a paged list: `fsearch` names the column that `search` filters on. */
export const ListQuery = Type.Object({
  fsearch: Type.Optional(Type.Union([Type.Literal('name'), Type.Literal('serial')])),
  search: Type.Optional(Text(200)),
  p: Type.Optional(PageNumber),
  size: Type.Optional(PageSize),
});

export interface TextFilter {
  column: 'name' | 'serial_no';
  /** Matched as a case-insensitive substring; no character in it is a wildcard. */
  text: string;
}

/** The filter of a list query; none while the search text is blank. */
export function readSearch(query: { fsearch?: 'name' | 'serial'; search?: string }): TextFilter | undefined {
  const text = (query.search ?? '').trim();
  return text ? { column: query.fsearch === 'serial' ? 'serial_no' : 'name', text } : undefined;
}
