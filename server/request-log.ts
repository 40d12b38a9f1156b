import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import os from 'node:os';
import pino from 'pino';

import type { ServerConfig } from './config';
import { linesPerTurn } from './log-lines';

/**
 * Logged request and reply fields: no headers at all, so no Authorization value, cookie or refresh
 * token header can reach the log.
 */
const serializers = {
  req: (req: { method: string; url: string; ip?: string }) => ({
    method: req.method,
    url: req.url,
    ip: req.ip,
  }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

// Belt and braces for anything that logs a raw object by mistake. Only named keys, no wildcards: pino
// then checks nothing on the request and reply lines (their serializers above already keep secrets
// out), where a wildcard path would clone and scan every logged object.
const REDACTED_PATHS = ['password', 'accessToken', 'refreshToken', 'authorization', 'token'].flatMap(
  (key) => [key, `body.${key}`, `data.${key}`, `headers.${key}`],
);
REDACTED_PATHS.push('headers.cookie', 'headers["refresh-token"]');

// Every line carries these after its level and time: pino's own default, spelt out so that the request
// lines below can carry the very same.
const BASE = { pid: process.pid, hostname: os.hostname() };
const INFO = pino.levels.values.info;

// A route may log at another level than the server: its request logger knows.
const atInfo = (log: FastifyBaseLogger) => pino.levels.values[log.level] <= INFO;

interface LineSink {
  write(line: string): unknown;
}

/**
 * Fastify's two lines per request, "incoming request" and "request completed", written straight to the
 * log stream in the shape pino gives them. They are nearly all of what the server logs under load, and
 * pino's general path (serializer look-up, redaction, escaping each value) costs more than the line
 * itself. Every other line, a failed request's included, still goes through pino.
 */
class RequestLines extends LogController {
  // What every request line starts with after its time: the base fields, then the request id's label.
  private readonly afterTime: string;

  constructor(private readonly sink: LineSink) {
    super();
    this.afterTime = `,${JSON.stringify(BASE).slice(1, -1)},${JSON.stringify(this.requestIdLogLabel)}:`;
  }

  private head(request: FastifyRequest): string {
    return `{"level":${INFO},"time":${Date.now()}${this.afterTime}${JSON.stringify(request.id)}`;
  }

  override incomingRequest(request: FastifyRequest, _reply: FastifyReply): void {
    if (this.isLogDisabled(request) || !atInfo(request.log)) return;
    const req = JSON.stringify(serializers.req(request));
    this.sink.write(`${this.head(request)},"req":${req},"msg":"incoming request"}\n`);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (this.isLogDisabled(request) || !atInfo(reply.log)) return;
    const res = JSON.stringify(serializers.res(reply));
    this.sink.write(
      `${this.head(request)},"res":${res},"responseTime":${JSON.stringify(reply.elapsedTime)},` +
        `"msg":"request completed"}\n`,
    );
  }
}

export interface Logging {
  logger: FastifyServerOptions['logger'];
  logController?: LogController;
}

/** The server's logger, on the given stream or else on standard output; none when silent. */
export function logging(config: ServerConfig, stream: NodeJS.WritableStream | undefined): Logging {
  if (config.logLevel === 'silent' && stream === undefined) return { logger: false };
  // Standard output is written from libuv's threads, not with one blocking write per line, and the
  // lines of one turn of the event loop go out together. Lines still waiting are written at exit.
  const sink = stream ?? linesPerTurn(pino.destination({ dest: 1, sync: false }));
  return {
    logger: {
      level: config.logLevel,
      base: BASE,
      serializers,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      stream: sink,
    },
    logController: new RequestLines(sink),
  };
}
