// The parameters of the protocol: schema pieces for queries and bodies, the messages
// Fastify's validation answers with, and the readers of the JSON texts carried inside
// parameters (a report's `sueString`, a registration's `modelString`).
import type { FastifyPluginAsync, FastifyPluginOptions, FastifyTypeProvider, RawServerDefault } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { BadInput } from './http.ts';

/** Fastify's types for routes whose schemas are TypeBox's: a request's parts have their schemas' types. */
export interface TypeBoxTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** A plugin of such routes. */
export type FastifyPluginAsyncTypebox<Options extends FastifyPluginOptions = Record<never, never>> = FastifyPluginAsync<
  Options,
  RawServerDefault,
  TypeBoxTypeProvider
>;

/** The longest text any parameter may carry unless its schema names a limit. */
export const TEXT_MAX = 256;

/** A text parameter of at most `maxLength` characters. */
export const text = (maxLength = TEXT_MAX, options: { pattern?: string; description?: string } = {}) => Type.String({ maxLength, ...options });

/** A whole number from `minimum` to `maximum`; `fallback` when it is not given. */
export const wholeNumber = (minimum: number, maximum: number, fallback?: number) =>
  Type.Integer({ minimum, maximum, ...(fallback === undefined ? {} : { default: fallback }) });

/** One of the given texts; `fallback` when it is not given. */
export const oneOf = <const T extends readonly string[]>(values: T, fallback?: T[number]) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...(fallback === undefined ? {} : { default: fallback }) });

/** A report code: decimal digits. */
export const reportCode = (description = 'decimal digits') => text(32, { pattern: '^[0-9]{1,32}$', description });

/** The query or form fields of a request; fields it does not name are left alone. */
export const fields = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties);

/** Decodes a value the app percent-encoded itself; a value that is not valid encoding stays as it is. */
export function decodeOnce(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

interface SchemaError {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
  readonly parentSchema?: Record<string, unknown>;
  readonly data?: unknown;
}

/** What a value of this schema must be, in words. */
function wanted(schema: Record<string, unknown> | undefined): string {
  if (!schema) return 'valid';
  if (typeof schema.description === 'string') return schema.description;
  if (Array.isArray(schema.enum)) return `one of ${schema.enum.map((v) => JSON.stringify(v)).join(', ')}`;
  if ('const' in schema) return JSON.stringify(schema.const);
  if (schema.type === 'integer') return `a whole number from ${String(schema.minimum)} to ${String(schema.maximum)}`;
  if (schema.type === 'number') return 'a number';
  if (schema.type === 'string') return schema.maxLength === undefined ? 'a text' : `a text of at most ${String(schema.maxLength)} characters`;
  if (schema.type === 'null') return 'null';
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as Array<Record<string, unknown>>).map(wanted).join(' or ');
  return 'valid';
}

/** One sentence for the first thing wrong with a parameter, as the 400 answer says it. */
export function validationMessage(errors: readonly SchemaError[], subject = 'Parameter'): string {
  // The error of the property itself (a union's own error comes after those of its branches).
  const first = errors.find((e) => e.keyword === 'anyOf') ?? errors[0];
  if (!first) return 'Bad input';
  const name = first.instancePath.slice(1).replace(/~1/g, '/').replace(/~0/g, '~');
  if (first.keyword === 'required') return `Missing parameter "${String(first.params.missingProperty)}"`;
  if (name === '') return first.keyword === 'type' ? 'The body must be a form or a JSON object' : 'Bad input';
  if (first.keyword === 'type' && Array.isArray(first.data)) return `${subject} "${name}" must be given once`;
  return `${subject} "${name}" must be ${wanted(first.parentSchema)}`;
}

/** What a JSON parameter's check found wrong first. */
export interface JsonFault {
  /** Where, as a JSON pointer into the value ("" for the value itself, "/2/value"). */
  readonly path: string;
  readonly keyword: string;
}

/**
 * A reader of a JSON text carried in a parameter: it parses the text, lets `prepare`
 * decode what the app encoded inside, and checks the result against the schema; bad
 * input is refused with a 400 whose message `explain` words (it names the parameter).
 */
export function jsonParameter<S extends TSchema>(parameter: string, schema: S, explain: (fault: JsonFault) => string, prepare?: (value: unknown) => void) {
  const check = Compile(schema);
  return (source: string): Static<S> => {
    let value: unknown;
    try {
      value = JSON.parse(source);
    } catch {
      throw new BadInput(`${parameter} is not JSON`);
    }
    prepare?.(value);
    if (!check.Check(value)) {
      // The outermost fault says most (a wrong length before the members it shifts);
      // at one place a union's own error before those of its branches.
      const depth = (e: { instancePath: string; keyword: string }) => e.instancePath.split('/').length - (e.keyword === 'anyOf' ? 0.5 : 0);
      const error = [...check.Errors(value)].sort((a, b) => depth(a) - depth(b))[0];
      throw new BadInput(explain({ path: error?.instancePath ?? '', keyword: error?.keyword ?? '' }));
    }
    return value;
  };
}
