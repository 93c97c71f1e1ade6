import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '@qorvane/shared';
import { isDatabaseUnavailable } from '../db/index.js';
import { EnvelopeReply, fail, Msg, unavailable, UNAVAILABLE } from '../envelope.js';
import { applyBaseHeaders, BASE_HEADERS } from './headers.js';

/** Framework refusals of a request as such, answered with their HTTP status. */
const REQUEST_ERRORS: Record<number, string> = {
  400: '请求格式错误',
  404: Msg.noRoute,
  405: '请求方法不支持',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '请求内容类型不支持',
  431: '请求头过大',
};

const refusal = (status: number) => fail(status, REQUEST_ERRORS[status] ?? '请求无效');

/**
 * Every failure leaves as the envelope. Invalid parameters are a business answer (HTTP 200,
 * code 400) like any other; a body that cannot be read keeps its HTTP status; a database that
 * cannot be reached or locked just now is a 503 that may be tried again; anything else is a
 * 500 whose text stays in the log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof EnvelopeReply) {
      request.log.info({ msg: error.body.msg }, 'request refused');
      return reply.status(200).send(error.body);
    }
    if (error.validation) {
      const first = error.validation[0];
      const field =
        first?.instancePath || (first?.params as { missingProperty?: string } | undefined)?.missingProperty || '';
      return reply
        .status(200)
        .send(fail(Code.BAD_REQUEST, `${Msg.badRequest}：${error.validationContext ?? ''}${field ? ' ' + field : ''}`));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(UNAVAILABLE).header('Retry-After', '1').send(unavailable());
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The message is not logged: a JSON parse error quotes the body it could not read.
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return reply.status(status).send(refusal(status));
    }
    request.log.error({ err: error, req: request }, 'request failed');
    return reply.status(500).send(fail(Code.SERVER_ERROR, Msg.serverError));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send(fail(Code.NOT_FOUND, Msg.noRoute));
  });
}

/**
 * Fastify's own refusals before a route is found (a bad percent-encoding, a path parameter
 * over the limit). Their default replies quote the URL, query and all; these give a fixed text.
 * The reply here skips the hooks, so it sets the headers itself.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status =
    error.statusCode === 414 || error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? 414
      : error.statusCode && error.statusCode < 500
        ? error.statusCode
        : 400;
  // The request serializer leaves the query out and masks numbers in the path.
  request.log.info({ req: request, code: error.code, statusCode: status }, 'request refused');
  applyBaseHeaders(reply);
  reply.status(status).send(refusal(status));
}

/**
 * Requests that Node's HTTP parser refuses (oversized headers, broken framing, headers too
 * slow): no request exists yet, so the reply is written to the socket by hand.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.info({ code: error.code, statusCode: status }, 'request refused by the HTTP parser');
  if (socket.writable) {
    const body = JSON.stringify(refusal(status));
    const headers = {
      ...BASE_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy(error);
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};
