import type { FastifyRequest } from 'fastify';

/** 13812341234 → 138****1234 */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** Masks every run of eleven digits that starts with 1, as a mobile number does. */
export function maskPhones(text: string): string {
  return text.replace(/(?<!\d)1\d{10}(?!\d)/g, maskPhone);
}

/**
 * What a request line in the log shows. The query string is left out altogether: the login
 * carries the code and the number there. Headers are left out too, so the Authorization token
 * never reaches the log.
 */
function requestForLog(req: FastifyRequest) {
  const path = req.url.split('?', 1)[0] ?? '';
  return { method: req.method, url: maskPhones(path), remoteAddress: req.ip };
}

function replyForLog(reply: { statusCode: number }) {
  return { statusCode: reply.statusCode };
}

/**
 * Errors keep name, message, code and stack, nothing else: database drivers attach the
 * offending values (pg's `detail`: "Key (phone)=(…) already exists").
 */
function errorForLog(err: Error & { code?: unknown }) {
  return {
    type: err.name,
    message: maskPhones(err.message),
    code: err.code,
    stack: maskPhones(err.stack ?? ''),
  };
}

export const logSerializers = { req: requestForLog, res: replyForLog, err: errorForLog };
