/*
 * Hands `OneLinePerRequest` a made-up request and reply, with no server running, and checks the
 * JSON line it writes on completion.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { OneLinePerRequest } from '../src/logging.js';

/** The request line as the controller writes it for a request and its answer. */
function lineFor(request: Partial<FastifyRequest>, level?: 'info' | 'warn') {
  const lines: string[] = [];
  const controller = new OneLinePerRequest({ write: (line: string) => lines.push(line) }, level);
  // 1.23456 has more decimals than the log keeps; the test expects 1.235.
  const reply = { statusCode: 200, elapsedTime: 1.23456 } as FastifyReply;
  controller.requestCompleted(
    null,
    {
      id: 'req-7',
      method: 'GET',
      url: '/Ponderix/a?b=1',
      ip: '127.0.0.1',
      log: { level: 'info' },
      ...request,
    } as FastifyRequest,
    reply,
  );
  // Parsing line by line also fails the test if a written line is not complete JSON.
  return lines.map((line) => JSON.parse(line));
}

describe('the line of an answered request', () => {
  it('leaves out the address of a client that is gone by the answer', () => {
    expect(lineFor({ ip: undefined as unknown as string })).toEqual([
      expect.objectContaining({
        reqId: 'req-7',
        req: { method: 'GET', url: '/Ponderix/a' },
        res: { statusCode: 200 },
        responseTime: 1.235,
      }),
    ]);
  });

  it('is not written when the log is set above info', () => {
    // The request's own log stays at info, so the controller's level alone must silence the line.
    expect(lineFor({}, 'warn')).toEqual([]);
  });
});
