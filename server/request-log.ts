import type { FastifyServerOptions } from 'fastify';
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

export interface Logging {
  logger: FastifyServerOptions['logger'];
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
      serializers,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      stream: sink,
    },
  };
}
