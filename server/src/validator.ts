import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler, FastifySchemaValidationError, FastifyRequest } from 'fastify';
import { Compile } from 'typebox/compile';
import type { Static, TObject, TSchema } from 'typebox';
import type { ValidationEntry } from './errors';
import { controlCharacterErrors } from './schemas';

interface MemberSchema {
  type?: unknown;
  const?: unknown;
  anyOf?: MemberSchema[];
  properties?: Record<string, MemberSchema>;
}

/** Whether every member of an object schema takes only texts: converting what came as text then changes nothing. */
function isAllText(schema: unknown): boolean {
  const text = (member: MemberSchema): boolean =>
    member.type === 'string' || typeof member.const === 'string' || (member.anyOf?.every(text) ?? false);
  const { type, properties } = schema as MemberSchema;
  return type === 'object' && properties !== undefined && Object.values(properties).every(text);
}

/**
 * The route validator: TypeBox's, with the control-character rule over every text of the request, and a body
 * that is missing or not an object checked as an empty one, so that the refusal names each field.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  // The converting path of the compiler chokes on the wildcard key; wildcard params are text anyway.
  const wildcard = route.httpPart === 'params' && '*' in ((route.schema as { properties?: object }).properties ?? {});
  const converting = TypeBoxValidatorCompiler(wildcard ? { ...route, httpPart: 'body' } : route);
  // A query or path of texts only needs no converting when it already passes as it came, which is the usual case:
  // the converting check costs more than the rest of a cheap request's checks.
  const asItCame =
    route.httpPart !== 'body' && isAllText(route.schema)
      ? TypeBoxValidatorCompiler({ ...route, httpPart: 'body' })
      : undefined;
  const typeCheck = asItCame
    ? (value: unknown) => {
        const result = asItCame(value) as { error?: unknown };
        return result.error ? converting(value) : result;
      }
    : converting;
  const check = (value: unknown) => {
    const result = typeCheck(value) as { value?: unknown; error?: FastifySchemaValidationError[] };
    if (result.error) return result;
    const errors = controlCharacterErrors(result.value);
    return errors.length > 0 ? { error: errors.map((error) => ({ ...error, schemaPath: '', params: {} })) } : result;
  };
  if (route.httpPart !== 'body') return check;
  if ((route.schema as { type?: unknown }).type === 'array') return check;
  return (value) => check(value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {});
};

interface SchemaError {
  keyword?: string;
  instancePath?: string;
  params?: { requiredProperties?: string[]; missingProperty?: string };
}

/** The refused members named by schema errors, each once, with whether it was missing. */
function refusedMembers(errors: readonly SchemaError[]): Map<string, 'missing' | 'invalid'> {
  const members = new Map<string, 'missing' | 'invalid'>();
  for (const error of errors) {
    if (error.keyword === 'required') {
      const missing =
        error.params?.requiredProperties ?? (error.params?.missingProperty ? [error.params.missingProperty] : []);
      for (const column of missing) if (!members.has(column)) members.set(column, 'missing');
      continue;
    }
    const raw = error.instancePath?.split('/')[1];
    const column = raw === '*' ? 'token' : raw;
    if (column && !members.has(column)) members.set(column, 'invalid');
  }
  return members;
}

type MemberSchemas = Record<string, { errorMessage?: unknown } | undefined>;

/** The refused members of a request, each with the text its schema gives (`refusal`) or a generic one. */
export function validationEntries(
  request: FastifyRequest,
  errors: unknown[],
  part: string | undefined,
): ValidationEntry[] {
  const schema = (request.routeOptions.schema as Record<string, { properties?: MemberSchemas }> | undefined)?.[
    part ?? 'body'
  ];
  const members = schema?.properties ?? {};
  return [...refusedMembers(errors as SchemaError[])].map(([Column, why]) => {
    const own = members[Column]?.errorMessage;
    const Message =
      typeof own === 'string' ? own : why === 'missing' ? `${Column} wajib diisi` : `${Column} tidak valid`;
    return { Column, Message };
  });
}

/** Whether a value passes a schema, for the members of a list that the visit code checks entry by entry. */
export function schemaCheck<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  const validator = Compile(schema);
  return (value): value is Static<T> => validator.Check(value);
}

/** A value that is no object is read as an empty one, so that its required members are named as missing. */
export const objectOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * A check of one entry of a list that a route takes whole: the refusal of a product or a competitor names it,
 * which only the code that knows the dealer's records can do. Answers the entry, or the members the schema
 * refuses in the schema's order.
 */
export function entryCheck<T extends TObject>(
  schema: T,
): (
  value: unknown,
) => { entry: Static<T>; refused?: undefined } | { entry?: undefined; refused: Array<keyof Static<T> & string> } {
  const validator = Compile(schema);
  const order = Object.keys(schema.properties) as Array<keyof Static<T> & string>;
  return (value) => {
    const entry = objectOf(value);
    if (validator.Check(entry)) return { entry };
    const refused = refusedMembers(validator.Errors(entry) as SchemaError[]);
    const named = order.filter((member) => refused.has(member));
    return { refused: named.length > 0 ? named : order };
  };
}
