import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The policy of every reply that sets none of its own: the API's JSON and the refusals are no
 * page, so nothing may load or frame them. A route that serves pages (the app, shared records,
 * the method tool) sets its own Content-Security-Policy, which stays as it is.
 */
export const DEFAULT_CSP = "default-src 'none'; frame-ancestors 'none'";

/** The headers every reply carries, unless it set its own. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // API replies carry tokens and personal records: no cache keeps them. Files set their own.
  'Cache-Control': 'no-store',
  'Content-Security-Policy': DEFAULT_CSP,
};

const has = (reply: FastifyReply, name: string) => reply.hasHeader(name) || reply.raw.hasHeader(name);

/** Sets the base headers that the reply does not have yet; the first two always. */
export function applyBaseHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', BASE_HEADERS['X-Content-Type-Options']);
  reply.header('Referrer-Policy', BASE_HEADERS['Referrer-Policy']);
  if (!has(reply, 'Cache-Control')) reply.header('Cache-Control', BASE_HEADERS['Cache-Control']);
  if (!has(reply, 'Content-Security-Policy'))
    reply.header('Content-Security-Policy', BASE_HEADERS['Content-Security-Policy']);
}

export function installSecurityHeaders(app: FastifyInstance): void {
  // A callback hook: it runs on every reply, and an async one costs a promise each time.
  app.addHook('onSend', (_request, reply, payload, done) => {
    applyBaseHeaders(reply);
    done(null, payload);
  });
}
