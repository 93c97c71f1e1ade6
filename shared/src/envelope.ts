/** The JSON body of every server reply. Callers test `code` themselves. */
export interface ResponseEnvelope<T = unknown, R = unknown> {
  code: number;
  msg?: string;
  data?: T;
  rows?: R[];
  /** Only in the SMS login reply. */
  token?: string;
}

/** The `code` values the server uses. */
export const Code = {
  OK: 200,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  NOT_FOUND: 404,
  /** A call made more often than its limit allows; the reply's Retry-After says when to try again. */
  TOO_MANY_REQUESTS: 429,
  /** Also used by the SMS endpoints: too many code requests, or an expired code. */
  SERVER_ERROR: 500,
} as const;

/** Rows in one page of every paged list. */
export const PAGE_SIZE = 10;
