/** JSON schemas shared by the routes. */
import type { Plugin } from 'ajv';
import { PAGE_SIZE } from '@qorvane/shared';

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
