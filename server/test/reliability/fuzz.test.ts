import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createWorld, DEMO, DIALECTS, fixturesDir, loginAs, type World } from '../helpers';

// Every route of the server's own OpenAPI document gets requests made from its schemas: values that fit,
// values that almost fit, wrong types, hostile texts, missing and extra members, broken JSON, other content
// types, no token and a forged one. No answer may be a 5xx, and every refusal carries the error body.

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  oneOf?: Schema[];
  enum?: unknown[];
  const?: unknown;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  nullable?: boolean;
}

interface Operation {
  parameters?: Array<{ in: 'path' | 'query' | 'header'; name: string; schema?: Schema }>;
  requestBody?: { content?: Record<string, { schema?: Schema }> };
}

/** Requests per route and database; about 50 routes make a few thousand requests on each database. */
const RUNS_PER_ROUTE = Number(process.env.FUZZ_RUNS ?? 100);
const SEED = Number(process.env.FUZZ_SEED ?? 20261223);

const photo = `data:image/jpeg;base64,${fs.readFileSync(path.join(fixturesDir, 'photo.jpg')).toString('base64')}`;

const hostileText = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '%00',
  '\u001b[31m',
  '\uFEFF',
  '\uD800',
  '😀',
  "'; drop table users; --",
  '" or 1=1 --',
  '%',
  '_',
  '\\',
  '../../../../etc/passwd',
  '..%2F..%2Fdealer.db',
  '<script>alert(1)</script>',
  '${7*7}',
  'null',
  'undefined',
  'NaN',
  '-1',
  '0',
  '1e309',
  '99999999999999999999',
  '0x10',
  '2026-02-30',
  '2026/13/01',
  'data:image/jpeg;base64,',
  'data:image/jpeg;base64,/9j/',
  'data:image/png;base64,AAAA',
  photo,
  'x'.repeat(5000),
  '9'.repeat(400),
);

const anyText = fc.oneof(
  { weight: 3, arbitrary: hostileText },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
);

const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  anyText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(0, -1, 1, 2 ** 31, -(2 ** 31) - 1, Number.MAX_SAFE_INTEGER, 1e300, 0.5),
  fc.array(fc.oneof(fc.integer(), anyText), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.oneof(fc.integer(), anyText), { maxKeys: 3 }),
);

function regexText(pattern: string): fc.Arbitrary<string> {
  try {
    return fc.stringMatching(new RegExp(pattern), { size: 'small' });
  } catch {
    return fc.string({ maxLength: 20 });
  }
}

/** Values that fit the schema most of the time, anything else now and then. */
function fromSchema(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  if (!schema || depth > 4) return anyJson;
  const variants = schema.anyOf ?? schema.oneOf;
  const fitting = ((): fc.Arbitrary<unknown> => {
    if (variants) return fc.oneof(...variants.map((variant) => fromSchema(variant, depth + 1)));
    if (schema.const !== undefined) return fc.constant(schema.const);
    if (schema.enum) return fc.constantFrom(...schema.enum);
    const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
    switch (type) {
      case 'string':
        return schema.pattern
          ? fc.oneof(regexText(schema.pattern), fc.string({ maxLength: schema.maxLength ?? 20 }))
          : fc.string({ maxLength: Math.min(schema.maxLength ?? 20, 40) });
      case 'integer':
        return fc.oneof(
          fc.integer({ min: schema.minimum ?? -5, max: Math.min(schema.maximum ?? 50, 50) }),
          fc.integer({ min: 1, max: 40 }),
        );
      case 'number':
        return fc.oneof(fc.double({ min: -200, max: 200, noNaN: true }), fc.integer({ min: -180, max: 180 }));
      case 'boolean':
        return fc.boolean();
      case 'array':
        return fc.array(fromSchema(schema.items, depth + 1), { maxLength: 3 });
      case 'object':
        return objectFrom(schema, depth);
      default:
        return anyJson;
    }
  })();
  return fc.oneof({ weight: 4, arbitrary: fitting }, { weight: 1, arbitrary: anyJson });
}

function objectFrom(schema: Schema, depth: number): fc.Arbitrary<unknown> {
  const properties = schema.properties ?? {};
  const members = Object.fromEntries(
    Object.entries(properties).map(([name, member]) => [name, fromSchema(member, depth + 1)]),
  );
  const required = schema.required ?? [];
  return fc
    .tuple(
      fc.record(members, { requiredKeys: required.filter((name) => name in members) }),
      fc.record(members, { requiredKeys: [] }),
      fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'ID', 'UserID', 'CompanyID', 'extra'), anyJson, {
        maxKeys: 2,
      }),
      fc.nat(9),
    )
    .map(([full, partial, extra, pick]) => (pick < 6 ? full : pick < 8 ? partial : { ...full, ...extra }));
}

/** As a client encodes a path segment; a lone surrogate, which no client could send, becomes "x". */
function encodeSegment(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return 'x';
  }
}

/** The value with every text in it made `length` long. */
function longTexts(value: unknown, length: number): unknown {
  if (typeof value === 'string') return value.padEnd(length, 'x');
  if (Array.isArray(value)) return value.map((item) => longTexts(item, length));
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, longTexts(item, length)]));
  return value;
}

/** The object (or an empty one) with `count` members more. */
function manyMembers(value: unknown, count: number): unknown {
  const members = Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${i}`, i]));
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...members, ...value } : members;
}

interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

function requestsFor(method: string, route: string, operation: Operation, tokens: string[]): fc.Arbitrary<FuzzRequest> {
  const params = operation.parameters ?? [];
  const pathParams = params.filter((param) => param.in === 'path');
  const queryParams = params.filter((param) => param.in === 'query');
  const bodySchema = operation.requestBody?.content?.['application/json']?.schema;

  const segment = (param: (typeof params)[number]) =>
    fc
      .tuple(fc.oneof({ weight: 3, arbitrary: fromSchema(param.schema) }, { weight: 2, arbitrary: anyText }), fc.nat(9))
      .map(([value, raw]) => {
        const text = typeof value === 'string' ? value : JSON.stringify(value ?? '');
        // Mostly as a client would encode it; now and then with a bare "%" or slash left in.
        if (raw === 0) return text.replace(/[\s#?\\]/g, '');
        return encodeSegment(text);
      });

  const query = fc.array(
    fc.tuple(
      queryParams.length > 0 ? fc.constantFrom(...queryParams) : fc.constant({ name: 'x', schema: undefined }),
      fc.boolean(),
    ),
    { maxLength: queryParams.length + 1 },
  );

  return fc
    .record({
      segments: fc.tuple(...pathParams.map(segment)),
      query: query.chain((picked) =>
        fc.tuple(
          ...picked.map(([param, fitting]) =>
            (fitting ? fromSchema(param.schema) : anyText).map(
              (value) => [param.name, typeof value === 'string' ? value : (JSON.stringify(value) ?? '')] as const,
            ),
          ),
        ),
      ),
      body: bodySchema ? fromSchema(bodySchema) : fc.option(anyJson, { nil: undefined }),
      bodyForm: fc.nat(19),
      // Nesting around the limit and far past it; texts and member counts far past what a form sends.
      size: fc.constantFrom(63, 64, 65, 1000, 100_000),
      auth: fc.nat(9),
    })
    .map(({ segments, query: pairs, body, bodyForm, size, auth }) => {
      let url = route;
      pathParams.forEach((param, index) => {
        url = url.replace(`{${param.name}}`, segments[index] ?? '');
      });
      const search = new URLSearchParams(pairs as Array<[string, string]>).toString();
      if (search) url += `?${search}`;
      const headers: Record<string, string> = {};
      if (auth < 7) Object.assign(headers, bearer(tokens[auth % tokens.length]!));
      else if (auth === 7) headers.authorization = 'Bearer forged-token-that-no-one-issued';
      else if (auth === 8) headers.authorization = 'Basic dXNlcjpwYXNz';
      let payload: string | undefined;
      if (method !== 'GET' && method !== 'HEAD') {
        headers['content-type'] = 'application/json';
        payload = JSON.stringify(body ?? null);
        if (bodyForm === 0) payload = payload.slice(0, Math.max(1, payload.length >> 1)); // cut short
        if (bodyForm === 1) headers['content-type'] = 'text/plain';
        if (bodyForm === 2) payload = '';
        if (bodyForm === 3) payload = '{"a": [1, 2';
        if (bodyForm === 4) payload = `${'['.repeat(size)}${']'.repeat(size)}`;
        if (bodyForm === 5) payload = `{"a":${'{"a":'.repeat(size)}1${'}'.repeat(size + 1)}`;
        if (bodyForm === 6) payload = JSON.stringify(longTexts(body, size * 20));
        if (bodyForm === 7) payload = JSON.stringify(manyMembers(body, size));
      }
      return { method, url, headers, payload };
    });
}

describe.each(DIALECTS)('requests made from the OpenAPI document on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    world = await createWorld(dialect);
  });
  afterAll(() => world.close());

  it('never answer 5xx, and refuse only with the error body', { timeout: 120_000 }, async () => {
    const tokens = [await loginAs(world.app, DEMO.budi), await loginAs(world.app, DEMO.andi)];
    const document = (await world.app.inject({ url: '/openapi.json' })).json() as {
      paths: Record<string, Record<string, Operation>>;
    };
    const routes = Object.entries(document.paths).flatMap(([route, operations]) =>
      Object.entries(operations).map(([method, operation]) => ({ method: method.toUpperCase(), route, operation })),
    );
    expect(routes.length).toBeGreaterThan(20);

    const tally = { requests: 0, serverErrors: 0, byStatus: new Map<number, number>() };
    for (const [index, { method, route, operation }] of routes.entries()) {
      await fc.assert(
        fc.asyncProperty(requestsFor(method, route, operation, tokens), async (request) => {
          const response = await world.app.inject({
            method: request.method as 'GET',
            url: request.url,
            headers: request.headers,
            ...(request.payload === undefined ? {} : { payload: request.payload }),
          });
          tally.requests++;
          tally.byStatus.set(response.statusCode, (tally.byStatus.get(response.statusCode) ?? 0) + 1);
          if (response.statusCode >= 500) tally.serverErrors++;
          expect(response.statusCode, `${request.method} ${request.url}`).toBeLessThan(500);
          if (response.statusCode >= 400) {
            const body = response.json() as Record<string, unknown>;
            expect(Object.keys(body).filter((key) => !['error', 'message', 'validation'].includes(key))).toEqual([]);
            expect(typeof body.error === 'string' && typeof body.message === 'string').toBe(true);
          }
        }),
        { numRuns: RUNS_PER_ROUTE, seed: SEED + index, endOnFailure: true },
      );
    }
    // Published files and the app are outside the document: paths made of hostile segments.
    const segmentText = fc.oneof(anyText, fc.constantFrom('..', '.', '%2e%2e', '%2F', '%00', 'dealer.db', '.env'));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/uploads/', '/uploads/customerorder/', '/uploads/quotation/pdf/', '/', '/v1/', '/promo/'),
        fc.array(segmentText, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        async (prefix, parts, encode) => {
          const tail = parts.map((part) => (encode ? encodeSegment(part) : part.replace(/[\s#?\\]/g, ''))).join('/');
          const response = await world.app.inject({ url: `${prefix}${tail}` });
          tally.requests++;
          tally.byStatus.set(response.statusCode, (tally.byStatus.get(response.statusCode) ?? 0) + 1);
          if (response.statusCode >= 500) tally.serverErrors++;
          expect(response.statusCode, `${prefix}${tail}`).toBeLessThan(500);
          expect(response.body).not.toContain('SQLite format');
          if (response.statusCode >= 400) {
            const body = response.json() as Record<string, unknown>;
            expect(Object.keys(body).filter((key) => !['error', 'message', 'validation'].includes(key))).toEqual([]);
          }
        },
      ),
      { numRuns: RUNS_PER_ROUTE * 3, seed: SEED, endOnFailure: true },
    );

    // The sessions may have ended on the way (a changed password ends them); the server still answers.
    expect((await world.app.inject({ url: '/v1/promo' })).statusCode).toBe(200);
    const statuses = [...tally.byStatus].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`);
    console.log(
      `fuzzing on ${dialect.name}: ${tally.requests} requests over ${routes.length} routes, ` +
        `${tally.serverErrors} answered 5xx (${statuses.join(', ')})`,
    );
  });
});
