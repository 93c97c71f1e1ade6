/** JSON schemas shared by the routes. */
import type { Plugin } from 'ajv';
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

/** A text field: bounded and well formed. */
export function text(maxLength: number) {
  return { type: 'string', maxLength, wellFormed: true } as const;
}

/** A text field that may also be sent as null. */
export function nullableText(maxLength: number) {
  return { type: ['string', 'null'], maxLength, wellFormed: true } as const;
}

export const recordId = { type: 'integer', safeInteger: true, minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export function idParams<K extends string>(name: K) {
  return { type: 'object', required: [name], properties: { [name]: recordId } } as const;
}

/** POSTs that carry nothing in their body: the app sends {}, other callers may send nothing. */
export const emptyBody = { type: ['object', 'null'] } as const;

export const MAX_PAGE_SIZE = 100;

export const pageQuery = {
  type: 'object',
  properties: {
    // Bounded so that the offset stays a small exact integer in every database.
    pageNum: { type: 'integer', safeInteger: true, minimum: 1, maximum: 1_000_000, default: 1 },
    pageSize: { type: 'integer', safeInteger: true, minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
  },
} as const;

export interface PageQuery {
  pageNum: number;
  pageSize: number;
}

/**
 * Paging keys without defaults: a list call that sends neither answers the whole list, so a
 * route tells "no paging" from "page 1" itself.
 */
export const optionalPageQuery = {
  type: 'object',
  properties: {
    pageNum: { type: 'integer', safeInteger: true, minimum: 1, maximum: 1_000_000 },
    pageSize: { type: 'integer', safeInteger: true, minimum: 1, maximum: MAX_PAGE_SIZE },
  },
} as const;

export interface OptionalPageQuery {
  pageNum?: number;
  pageSize?: number;
}

/** The limit and offset of a page; none when the call sent neither paging key. */
export function pageOf(query: OptionalPageQuery): { limit: number; offset: number } | undefined {
  if (query.pageNum === undefined && query.pageSize === undefined) return undefined;
  const pageSize = query.pageSize ?? PAGE_SIZE;
  return { limit: pageSize, offset: ((query.pageNum ?? 1) - 1) * pageSize };
}

export const advanceQuery = { type: 'object', required: ['id'], properties: { id: recordId } } as const;

/**
 * The `response` schema of a route's envelope, with the fields it carries beside `code` and
 * `msg`: Fastify then writes the reply with a serializer made from it, several times as fast
 * as JSON.stringify, which matters on the calls every screen makes. A field the schema does
 * not name would be left out of the reply, so each one is listed; a refusal (`code` and `msg`
 * alone) fits every such schema.
 */
export function envelopeResponse<F extends Record<string, object>>(fields: F) {
  return {
    200: { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, ...fields } },
  } as const;
}
