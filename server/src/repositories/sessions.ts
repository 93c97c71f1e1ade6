import { hash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DB, SessionsTable } from '../db/index.js';
import { preparedQuery } from './prepared.js';
import type { User } from './users.js';

export type Session = Selectable<SessionsTable>;

/** The profile fields of the user that the session look-up reads along. */
export type Profile = Pick<User, 'nick_name' | 'avatar' | 'sex'>;

/** Only this hash of a token is stored, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  // The one-shot form: no Hash object per request.
  return hash('sha256', token, 'hex');
}

/** Starts a session and returns its token, which exists nowhere else afterwards. */
export async function createSession(db: Kysely<DB>, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

const sessionByHash = preparedQuery<{ tokenHash: string }, Session & Profile>((db, param) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .select(['sessions.token_hash', 'sessions.user_id', 'sessions.created_at', 'sessions.last_used_at'])
    .select(['users.nick_name', 'users.avatar', 'users.sex'])
    .where('sessions.token_hash', '=', param('tokenHash')),
);

/**
 * The session of a token, with its user's profile: the app asks for the profile on nearly
 * every screen, and reading it here saves that call a query. A session whose user is gone
 * is none.
 */
export async function findSession(db: Kysely<DB>, token: string): Promise<(Session & Profile) | undefined> {
  return (await sessionByHash(db, { tokenHash: hashToken(token) })).rows[0];
}

/** Moves last_used_at to `now` unless it was moved after `notBefore`. */
export async function touchSession(db: Kysely<DB>, tokenHash: string, now: number, notBefore: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('last_used_at', '<=', notBefore)
    .execute();
}

export async function deleteSession(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Deletes the sessions that no longer sign anyone in: idle too long or past their lifetime. */
export async function purgeExpiredSessions(
  db: Kysely<DB>,
  now: number,
  idleMs: number,
  maxMs: number,
): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_used_at', '<=', now - idleMs), eb('created_at', '<=', now - maxMs)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
