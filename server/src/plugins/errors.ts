import type { FastifyError, FastifyInstance } from 'fastify';
import { Code } from '@qorvane/shared';
import { fail, Msg } from '../envelope.js';

/** Framework refusals of a request as such, answered with their HTTP status. */
const REQUEST_ERRORS: Record<number, string> = {
  400: '请求格式错误',
  404: Msg.noRoute,
  405: '请求方法不支持',
  413: '请求内容过大',
  415: '请求内容类型不支持',
};

/**
 * Every failure leaves as the envelope. Invalid parameters are a business answer (HTTP 200,
 * code 400) like any other; a body that cannot be read keeps its HTTP status; anything else
 * is a 500 whose text stays in the log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const first = error.validation[0];
      const field = first?.instancePath || (first?.params as { missingProperty?: string } | undefined)?.missingProperty || '';
      return reply.status(200).send(fail(Code.BAD_REQUEST, `${Msg.badRequest}：${error.validationContext ?? ''}${field ? ' ' + field : ''}`));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The message is not logged: a JSON parse error quotes the body it could not read.
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return reply.status(status).send(fail(status, REQUEST_ERRORS[status] ?? '请求无效'));
    }
    request.log.error({ err: error, req: request }, 'request failed');
    return reply.status(500).send(fail(Code.SERVER_ERROR, Msg.serverError));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(fail(Code.NOT_FOUND, Msg.noRoute));
  });
}
