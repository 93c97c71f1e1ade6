import type { FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '@qorvane/shared';
import type { Kysely } from 'kysely';
import { withoutLockWait, type DB } from '../db/index.js';
import { fail, Msg } from '../envelope.js';
import type { SessionCheck } from '../repositories/documents.js';
import { deleteSession, findSession, hashToken, touchSession, type Profile } from '../repositories/sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set on every route that requires a sign-in. */
    userId: number;
    /** Their profile as it was when the request came, set with `userId`. */
    profile: Profile | null;
    /**
     * On a route that looks the session up in its own statement (`sessionInRoute`), the hash of
     * the request's well-formed token, in place of `userId`; empty on every other request.
     */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /**
     * PostgreSQL: the route reads the session with its own data, in one statement, given
     * `sessionCheck(request)`; the hook only refuses a request without a well-formed token.
     */
    sessionInRoute?: boolean;
  }
}

/** last_used_at is moved at most this often, so that reads do not each cost a write. */
const TOUCH_INTERVAL_MS = 60_000;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The app sends the token bare; other clients may put "Bearer " in front. */
export function tokenFromHeader(header: string | undefined): string | undefined {
  const token = header?.replace(/^Bearer\s+/i, '').trim();
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : undefined;
}

/** onRequest hook of the routes that need a signed-in user. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = tokenFromHeader(request.headers.authorization);
  if (token === undefined) return reply.send(fail(Code.UNAUTHORIZED, Msg.unauthorized));
  if (request.routeOptions.config.sessionInRoute && request.server.config.database.dialect === 'postgres') {
    request.tokenHash = hashToken(token);
    return;
  }
  return signIn(request, reply, token);
}

/**
 * The look-up of `requireUser` for a `sessionInRoute` route that cannot run its own statement
 * (its request is refused before it would): answers 401 as the hook would, else sets `userId`.
 */
export async function requireUserInRoute(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.tokenHash === '') return;
  const token = tokenFromHeader(request.headers.authorization)!;
  request.tokenHash = '';
  return signIn(request, reply, token);
}

/** The times that the session of `request.tokenHash` is checked against, for the route's statement. */
export function sessionCheck(request: FastifyRequest): SessionCheck {
  const { config, clock } = request.server;
  const now = clock();
  return {
    tokenHash: request.tokenHash,
    idleBefore: now - config.tokenIdleMs,
    endedBefore: now - config.tokenMaxMs,
    now,
    touchBefore: now - TOUCH_INTERVAL_MS,
  };
}

async function signIn(request: FastifyRequest, reply: FastifyReply, token: string): Promise<void> {
  const { db, config, clock } = request.server;
  const session = await findSession(db, token);
  if (!session) {
    return reply.send(fail(Code.UNAUTHORIZED, Msg.unauthorized));
  }
  const now = clock();
  const dialect = config.database.dialect;
  // Both writes below are bookkeeping that a read must not wait for or fail by: they give up
  // at once when another process holds the database, and are done again later (the touch by
  // the next request a minute on, the deletion by the purge).
  const bookkeeping = (what: string, work: (db: Kysely<DB>) => Promise<void>) =>
    withoutLockWait(db, dialect, work).catch((err: unknown) => request.log.info({ err }, `${what} skipped`));
  if (now - session.last_used_at >= config.tokenIdleMs || now - session.created_at >= config.tokenMaxMs) {
    await bookkeeping('expired session deletion', (conn) => deleteSession(conn, session.token_hash));
    return reply.send(fail(Code.UNAUTHORIZED, Msg.unauthorized));
  }
  if (now - session.last_used_at >= TOUCH_INTERVAL_MS) {
    await bookkeeping('session touch', (conn) => touchSession(conn, session.token_hash, now, now - TOUCH_INTERVAL_MS));
  }
  request.userId = session.user_id;
  request.profile = { nick_name: session.nick_name, avatar: session.avatar, sex: session.sex };
}
