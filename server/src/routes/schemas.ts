/**
 * The schema pieces every route shares, each a TypeBox type: a route's request and reply
 * types are derived from its schema, never written beside it.
 */
import type { Plugin } from 'ajv';
import type { Static, TOptional, TProperties, TSchema, TUnsafe } from 'typebox';
import { Type } from './typebox.js';
import { INNOVATION_LIMITS, METHOD_LIMITS, PAGE_SIZE } from '@qorvane/shared';

/**
 * The keyword `safeInteger`. Ajv turns the query text "Infinity" or "1e400" into Infinity,
 * counts it an integer and then skips minimum and maximum for it, so every integer that
 * reaches SQL carries this keyword too.
 */
export const safeIntegerKeyword: Plugin<unknown> = (ajv) =>
  ajv.addKeyword({
    keyword: 'safeInteger',
    // No `type`: Ajv skips its number keywords for infinite numbers.
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, value: unknown) => !wanted || Number.isSafeInteger(value),
  });

/** U+0000 (which PostgreSQL cannot store in a text) or half of a surrogate pair. */
// eslint-disable-next-line no-control-regex -- finding U+0000 is the point
const ILL_FORMED = /[\u0000\uD800-\uDFFF]/u;
/** A text that may be one of the app's lists kept as JSON text. */
const JSON_TEXT = /^\s*[[{]/;

/**
 * Whether every text in the value is well formed: the value itself, each key and text inside
 * an array or object, and each text inside a text that holds a JSON array or object (the
 * lists the app keeps as JSON text), so that what one engine stores the other stores too.
 * Walked without recursion: a list may be nested as deep as its length allows.
 */
export function textsWellFormed(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (ILL_FORMED.test(next)) return false;
      if (JSON_TEXT.test(next)) {
        try {
          pending.push(JSON.parse(next));
        } catch {
          // A text that only looks like JSON is a plain text, checked above.
        }
      }
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, item] of Object.entries(next)) pending.push(key, item);
    }
  }
  return true;
}

/**
 * The keyword `wellFormed`: every text in the value holds neither U+0000 nor an unpaired
 * surrogate (see `textsWellFormed`). Its failure is a bad field like any other. Typed, so
 * that Ajv checks it after a text's length and a long text is refused before it is read.
 */
export const wellFormedKeyword: Plugin<unknown> = (ajv) =>
  ajv.addKeyword({
    keyword: 'wellFormed',
    type: ['string', 'array', 'object'],
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, value: unknown) => !wanted || textsWellFormed(value),
  });

/** Keywords of this server's own; the API's description leaves them out. */
export const OWN_KEYWORDS = ['safeInteger', 'wellFormed'] as const;

/**
 * The longest text each field takes, counted in code points, in one place. Each is well
 * above what the app lets a user type, so that a text refused here was never typed in the
 * app; a limit the app counts in characters as the user sees them (one may be several code
 * points) is 10 times that. Below every bound lies the body limit and, for the query, the
 * limit of the request's head. (A review's texts have the limits that the app shares.)
 */
export const TEXT_LIMITS = {
  nickName: 200,
  documentName: 100,
  problemName: 500,
  reflect: 500,
  reportName: 500,
  decisionName: 5000,
  /** An option's advantage or disadvantage list, a JSON text. */
  decisionList: 100_000,
  measures: 100_000,
  /** The six answers of the opposing-options step in one text; the app sets no limit. */
  dispose: 200_000,
  judgeName: 2000,
  /** A judgement's list (JSON text), result, notes or reflection; the app sets no limit. */
  judgeText: 200_000,
  innovationName: INNOVATION_LIMITS.innovationName * 10,
  innovationTitle: INNOVATION_LIMITS.innovationTitle * 10,
  process: INNOVATION_LIMITS.process * 10,
  unprocessed: INNOVATION_LIMITS.unprocessed * 10,
  methodGoal: METHOD_LIMITS.goal * 2,
  methodWayName: METHOD_LIMITS.wayName * 2,
  methodWayNote: METHOD_LIMITS.wayNote * 2,
} as const;

/**
 * The schema that also takes null, as one `type` list rather than TypeBox's `anyOf`: Ajv
 * coerces and checks the list as it did before the types were derived, and the serializer
 * writes it faster. An enum takes null among its values too.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  const values = (schema as { enum?: unknown[] }).enum;
  return Type.Unsafe<Static<T> | null>({
    ...schema,
    type: [schema.type, 'null'],
    ...(values ? { enum: [...values, null] } : {}),
  });
}

/** One of the texts listed, as a string enum (TypeBox's literals are `const`, which OpenAPI 3.0 lacks). */
export function StringEnum<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: values }) as TUnsafe<V[number]> & { type: 'string' };
}

/** One of the integers listed. */
export function IntegerEnum<const V extends readonly number[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: 'integer', enum: values }) as TUnsafe<V[number]> & { type: 'integer' };
}

/** A text field: bounded and well formed. */
export function text(maxLength: number, options: { minLength?: number; pattern?: string } = {}) {
  return Type.String({ maxLength, wellFormed: true, ...options });
}

/** A text field that may also be sent as null. */
export function nullableText(maxLength: number) {
  return Nullable(text(maxLength));
}

export const recordId = Type.Integer({ safeInteger: true, minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export function idParams<const K extends string>(name: K) {
  return Type.Object({ [name]: recordId } as { [P in K]: typeof recordId });
}

/** POSTs that carry nothing in their body: the app sends {}, other callers may send nothing. */
export const emptyBody = Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'] });

/** A query that carries nothing. */
export const emptyQuery = Type.Object({});

export const MAX_PAGE_SIZE = 100;

// Bounded so that the offset stays a small exact integer in every database.
const pageNum = { safeInteger: true, minimum: 1, maximum: 1_000_000 } as const;
const pageSize = { safeInteger: true, minimum: 1, maximum: MAX_PAGE_SIZE } as const;

export const pageQuery = Type.Object({
  pageNum: Type.Optional(Type.Integer({ ...pageNum, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ ...pageSize, default: 10 })),
});

/** The paging keys after validation, which fills in their defaults. */
export type PageQuery = Required<Static<typeof pageQuery>>;

/**
 * Paging keys without defaults: a list call that sends neither answers the whole list, so a
 * route tells "no paging" from "page 1" itself.
 */
export const optionalPageQuery = Type.Object({
  pageNum: Type.Optional(Type.Integer(pageNum)),
  pageSize: Type.Optional(Type.Integer(pageSize)),
});

export type OptionalPageQuery = Static<typeof optionalPageQuery>;

/** The limit and offset of a page; none when the call sent neither paging key. */
export function pageOf(query: OptionalPageQuery): { limit: number; offset: number } | undefined {
  if (query.pageNum === undefined && query.pageSize === undefined) return undefined;
  const size = query.pageSize ?? PAGE_SIZE;
  return { limit: size, offset: ((query.pageNum ?? 1) - 1) * size };
}

export const advanceQuery = Type.Object({ id: recordId });

/** A count the app reads as `data.advance`. */
export const advanceData = Type.Object({ advance: Type.Integer() });

/** What is kept as the app sent it, any JSON at all; the reply writes it back as it is. */
export const AsSent = <T>() => Type.Unsafe<T>({ additionalProperties: true });

/** Each of the fields, made one that may be left out. */
export function optional<F extends TProperties>(fields: F): { [K in keyof F]: TOptional<F[K]> } {
  return Object.fromEntries(Object.entries(fields).map(([name, schema]) => [name, Type.Optional(schema)])) as {
    [K in keyof F]: TOptional<F[K]>;
  };
}

/**
 * The envelope `{ code, msg, ... }` with the fields a route's success carries. Fastify writes
 * the reply with a serializer made from it, several times as fast as JSON.stringify, and
 * leaves out what it does not name, so each field is listed in the order it is written; a
 * refusal (`code` and `msg` alone) fits every envelope.
 */
export function Envelope<F extends TProperties = Record<never, TSchema>>(fields: F = {} as F) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), ...optional(fields) });
}

/** The refusal: `code` and `msg` only, as every HTTP failure and a business failure answer. */
export const Refusal = Envelope();

/** What every route may answer besides its own reply: its handler failed, or the database is away. */
const serverFailures = { 500: Refusal, 503: Refusal } as const;
/** A route with a body may also find it broken (400), too large (413) or of a type it does not read (415). */
const bodyFailures = { 400: Refusal, 413: Refusal, 415: Refusal, ...serverFailures } as const;

/**
 * A route's `response` schemas: its envelope with HTTP 200 (a business failure is HTTP 200
 * with its code), and the envelope of each HTTP failure the error handler can answer it with.
 */
export function replies<S extends TSchema, M extends Record<number, TSchema> = Record<never, TSchema>>(
  reply: S,
  { body = false, more }: { body?: boolean; more?: M } = {},
) {
  return { 200: reply, ...(body ? bodyFailures : serverFailures), ...more } as { 200: S } & typeof serverFailures & M;
}
