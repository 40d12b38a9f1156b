/*
 * Checks that the project's own log controller writes exactly the same text as Fastify's
 * LogController. Each case is run twice through the same logger settings, once per controller, and
 * the captured lines are compared as strings, so key order and escaping count too. Fastify's
 * output is computed on the spot rather than stored here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

import { logging } from './request-log';
import { testConfig, tempDataDir } from './testing/harness';

/** The lines the given controller writes for one request, with their times set to 0. */
function linesOf(
  make: (sink: { write(line: string): void }) => { controller: LogController; logger: pino.Logger },
  request: { id: string; method: string; url: string; ip?: string },
  reply: { statusCode: number; elapsedTime: number },
  options: { level?: string; error?: Error } = {},
): string[] {
  const lines: string[] = [];
  const { controller, logger } = make({ write: (line) => lines.push(line) });
  // A child logger with its own level stands in for the one a request carries; the same one goes
  // to request and reply.
  const log = logger.child({ reqId: request.id }, { level: options.level ?? 'info' });
  const fastifyRequest = { ...request, log } as unknown as FastifyRequest;
  const fastifyReply = { ...reply, log } as unknown as FastifyReply;
  controller.incomingRequest(fastifyRequest, fastifyReply);
  controller.requestCompleted(options.error, fastifyRequest, fastifyReply);
  // The clock is the one value that differs between two runs, so it is masked. Joining before
  // splitting makes the result independent of how the output was divided into writes.
  return lines
    .join('')
    .replace(/"time":\d+/g, '"time":0')
    .split('\n')
    .filter(Boolean);
}

const config = testConfig(tempDataDir(), { LOG_LEVEL: 'info' });
/**
 * Both variants take their logger from logging(), so only the controller differs.
 */
const setUp = (useOwnLines: boolean) => (sink: { write(line: string): void }) => {
  const { logger, logController } = logging(config, sink as unknown as NodeJS.WritableStream);
  // pino takes the destination as its second argument, so the stream is separated from the
  // options.
  const { stream, ...options } = logger as pino.LoggerOptions & { stream: pino.DestinationStream };
  return {
    logger: pino(options, stream),
    controller: useOwnLines ? logController! : new LogController(),
  };
};

interface Case {
  name: string;
  request: { id: string; method: string; url: string; ip?: string };
  reply: { statusCode: number; elapsedTime: number };
  level?: string;
  error?: Error;
}

test('the request lines are the very lines Fastify and pino would write', () => {
  const cases: Case[] = [
    {
      name: 'a plain request',
      request: { id: 'req-1', method: 'POST', url: '/predictions/add', ip: '127.0.0.1' },
      reply: { statusCode: 200, elapsedTime: 7.335396 },
    },
    {
      name: 'a path that JSON escapes',
      request: { id: 'req-2', method: 'GET', url: '/a"b\\c?d=\u2022\u0001', ip: '::1' },
      reply: { statusCode: 404, elapsedTime: 0.5 },
    },
    {
      name: 'no client address',
      request: { id: 'req-3', method: 'GET', url: '/' },
      reply: { statusCode: 503, elapsedTime: 12 },
    },
    {
      name: 'a route logging at warn',
      request: { id: 'req-4', method: 'GET', url: '/' },
      reply: { statusCode: 200, elapsedTime: 1 },
      level: 'warn',
    },
    {
      name: 'a request that failed',
      request: { id: 'req-5', method: 'POST', url: '/x', ip: '127.0.0.1' },
      reply: { statusCode: 500, elapsedTime: 3.25 },
      error: new Error('broken "pipe"'),
    },
  ];
  // What remains in `options` is the optional level and error.
  for (const { name, request, reply, ...options } of cases) {
    const expected = linesOf(setUp(false), request, reply, options);
    assert.deepEqual(linesOf(setUp(true), request, reply, options), expected, name);
    // Guards against two empty results passing as equal: one line for the arrival and one for the
    // completion, or none when the level is warn.
    assert.equal(expected.length, options.level === 'warn' ? 0 : 2, name);
  }
});
