import { Type } from 'typebox';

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

// Query numbers are checked as text: the converting check would read "1.5" as 1, "0x10" as 16 and "" as 0.
export const PageNumber = Type.String({ pattern: '^\\d{1,6}$', description: 'Page from 0' });
export const PageSize = Type.String({ pattern: '^(?:[1-9]\\d{0,2}|[1-4]\\d{3}|5000)$', description: '1 to 5000' });

export interface PageRequest {
  page: number;
  size: number;
}

export function readPage(query: { p?: string; size?: string }, defaultSize: number): PageRequest {
  return {
    page: query.p === undefined ? 0 : Number(query.p),
    size: query.size === undefined ? defaultSize : Number(query.size),
  };
}

/** The query of a paged list: `fsearch` names the column that `search` filters on. */
export const ListQuery = Type.Object({
  fsearch: Type.Optional(Type.Union([Type.Literal('name'), Type.Literal('serial')])),
  search: Type.Optional(Type.String({ maxLength: 200 })),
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
