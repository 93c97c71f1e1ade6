import { hostname } from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions } from 'pino';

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
const LONG_DIGIT_RUN = new RegExp(
  String.raw`(?<![\d%])(?:\+|%2[bB])?${DIGIT}(?:(?:-|%2[dD])?${DIGIT}){10,}(?![\d])`,
  'g',
);

/** Mobile numbers: eleven digits starting with 1, also with the country code 86 or 0086. */
const MOBILE = /^(?:0086|86)?(1\d{10})$/;
const DIGITS = new RegExp(String.raw`${DIGIT}+`, 'g');
const PLAIN_DIGITS = /^\d+$/;
const digitsOf = (part: string) =>
  part
    .replace(/%2[bBdD]/g, '')
    .replace(/%3([0-9])/g, '$1')
    .replace(/\D/g, '');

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
  return {
    method: req.method,
    url: query < 0 ? req.url : req.url.slice(0, query),
    remoteAddress: req.ip as string | undefined,
  };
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

/** The level of every logger of the server; a request's line is written at `info`. */
export const LOG_LEVEL = 'info';

/**
 * One line per request, written when it is answered, with the request, the status and the time
 * taken; Fastify's own line at its arrival would double the cost of the log for every request.
 *
 * An answered request's line is written here directly, in the form pino gives it: it is the one
 * line nearly every request logs, and pino's child logger, serializers and generic JSON writer
 * cost it more than the request's own work does. Its only values from outside are the path and
 * the client's address, so those two are masked rather than the whole line. An errored request's
 * line goes through pino and the masking destination, as every other line does.
 */
export class OneLinePerRequest extends LogController {
  readonly #write: (line: string) => void;
  readonly #base = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  readonly #infoEnabled: boolean;

  /** `destination` is the log's own, without the masking filter. */
  constructor(destination: { write(line: string): unknown }, level: pino.LevelWithSilent = LOG_LEVEL) {
    super();
    this.#write = (line) => void destination.write(line);
    this.#infoEnabled = pino.levels.values[level]! <= pino.levels.values.info! && level !== 'silent';
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // A route whose level is silent (the health checks, asked every few seconds) has no line.
    if (request.log.level === 'silent') return;
    // In milliseconds to a microsecond: the full float's long run of digits costs the masking.
    const responseTime = Math.round(reply.elapsedTime * 1000) / 1000;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
      return;
    }
    if (!this.#infoEnabled) return;
    const req = requestForLog(request);
    // A client that is gone by the answer has no address any more; pino leaves such a field out.
    const address =
      req.remoteAddress === undefined ? '' : `,"remoteAddress":${JSON.stringify(maskPhones(req.remoteAddress))}`;
    this.#write(
      `{"level":30,"time":${Date.now()},${this.#base},"reqId":${JSON.stringify(String(request.id))},` +
        `"req":{"method":${JSON.stringify(req.method)},"url":${JSON.stringify(maskPhones(req.url))}${address}},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${responseTime},"msg":"request completed"}\n`,
    );
  }
}

const LOG_METHODS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogMethods = Pick<FastifyBaseLogger, (typeof LOG_METHODS)[number]>;

// The log methods are given to the class's prototype below; this merge declares them, as the
// class body cannot.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging -- see above
interface RequestLogger extends LogMethods {}

/**
 * A request's logger that becomes a pino child (with the request's id) only when the request
 * logs something of its own: most requests log nothing but their one line, and a child per
 * request costs more than that line.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- its methods are declared above
class RequestLogger implements FastifyBaseLogger {
  static {
    // On the prototype rather than as bound fields: one logger is made per request.
    for (const method of LOG_METHODS) {
      RequestLogger.prototype[method] = function (this: RequestLogger, ...args: Parameters<FastifyBaseLogger['info']>) {
        this.#log()[method](...args);
      };
    }
  }

  #child?: FastifyBaseLogger;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  #log(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#child?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#log().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#log().child(bindings, options);
  }
}

export function requestChildLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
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

/** The log is written once this much of it is buffered … */
export const LOG_BATCH_BYTES = 4096;
/** … or this long after the first line that is still waiting, whichever comes first. */
export const LOG_BATCH_MS = 100;

/**
 * Standard output, written asynchronously: a line is copied into a buffer and the request goes
 * on, instead of waiting for the terminal or pipe to take it. pino writes out the rest of the
 * buffer itself when the process exits, also after a fatal error; a stop flushes it too.
 *
 * Each write goes through libuv's thread pool, and handing one over and back costs about as
 * much as a small request's own work; so lines are written in batches of a few kilobytes, and
 * a quiet server's last lines at most `LOG_BATCH_MS` later.
 *
 * Lines are handed over as bytes. Given text, the destination measures the batch gathered so
 * far in bytes at every line, which copies it whole each time: a line cost more the fuller
 * the batch was, and the copies were a fifth of what a small request allocated.
 */
export function asyncStdout(batchMs = LOG_BATCH_MS): LogDestination {
  const destination = pino.destination({
    dest: 1,
    sync: false,
    minLength: LOG_BATCH_BYTES,
    contentMode: 'buffer',
  });
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    timer = undefined;
    // Ended already: the process is on its way out, and pino has written the rest.
    if (!(destination as unknown as { destroyed: boolean }).destroyed) destination.flush();
  };
  return {
    write(line) {
      // In buffer mode the destination takes a Buffer, whatever its type says.
      destination.write(Buffer.from(line) as unknown as string);
      timer ??= setTimeout(flush, batchMs).unref();
    },
    flushSync() {
      clearTimeout(timer);
      timer = undefined;
      destination.flushSync();
    },
  };
}
