import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

/** 13812341234 → 138****1234 */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * A run of digits as a number may be written in a log field: plain, percent-encoded (%31),
 * with a "+" (or %2B) in front and hyphens (or %2D) between groups; only runs of at least as
 * many digits as a mobile number are matched. Most runs in a line are shorter (the level, a
 * status, an address), and leaving them to the expression alone keeps the masking cheap.
 */
const DIGIT = String.raw`(?:\d|%3[0-9])`;
const LONG_DIGIT_RUN = new RegExp(String.raw`(?<![\d%])(?:\+|%2[bB])?${DIGIT}(?:(?:-|%2[dD])?${DIGIT}){10,}(?![\d])`, 'g');

/** Mobile numbers: eleven digits starting with 1, also with the country code 86 or 0086. */
const MOBILE = /^(?:0086|86)?(1\d{10})$/;
const DIGITS = new RegExp(String.raw`${DIGIT}+`, 'g');
const PLAIN_DIGITS = /^\d+$/;
const digitsOf = (part: string) => part.replace(/%2[bBdD]/g, '').replace(/%3([0-9])/g, '$1').replace(/\D/g, '');

/**
 * Masks every run of digits that could be a mainland mobile number, in whatever form: the
 * whole run, or one of its hyphen-separated parts.
 */
export function maskPhones(text: string): string {
  return text.replace(LONG_DIGIT_RUN, (run) => {
    // Digits alone (a time stamp, an id) are their one part.
    if (PLAIN_DIGITS.test(run)) {
      const mobile = MOBILE.exec(run);
      return mobile ? maskPhone(mobile[1]!) : run;
    }
    const whole = MOBILE.exec(digitsOf(run));
    if (whole) return maskPhone(whole[1]!);
    return run.replace(DIGITS, (part) => {
      const mobile = MOBILE.exec(digitsOf(part));
      return mobile ? maskPhone(mobile[1]!) : part;
    });
  });
}


/**
 * What a request line in the log shows. The query string is left out altogether: the login
 * carries the code and the number there. Headers are left out too, so the Authorization token
 * never reaches the log.
 */
function requestForLog(req: FastifyRequest) {
  const query = req.url.indexOf('?');
  // Numbers in the path are masked with the rest of the line.
  return { method: req.method, url: query < 0 ? req.url : req.url.slice(0, query), remoteAddress: req.ip };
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

/**
 * One line per request, written when it is answered, with the request, the status and the time
 * taken; Fastify's own line at its arrival would double the cost of the log for every request.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // In milliseconds to a microsecond: the full float's long run of digits costs the masking.
    const responseTime = Math.round(reply.elapsedTime * 1000) / 1000;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime }, 'request completed');
  }
}

/**
 * The log's destination, behind a filter that masks every number in the finished line: so no
 * field, however it got there (a message, an error, a driver's detail), carries one.
 */
export function maskedStream(destination: { write(line: string): unknown }): { write(line: string): void } {
  return { write: (line) => void destination.write(maskPhones(line)) };
}

export interface LogDestination {
  write(line: string): unknown;
  /** Writes out what is still buffered, before the process ends. */
  flushSync?(): void;
}

/**
 * Standard output, written asynchronously: a line is copied into a buffer and the request goes
 * on, instead of waiting for the terminal or pipe to take it. pino writes out the rest of the
 * buffer itself when the process exits, also after a fatal error; a stop flushes it too.
 */
export function asyncStdout(): LogDestination {
  return pino.destination({ dest: 1, sync: false });
}
