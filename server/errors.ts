import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure with a status and a message meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty; a JSON object was expected.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match its Content-Length.',
};

export const UNAVAILABLE = 'Service temporarily unavailable.';

/**
 * A write refused because the disk is full or read-only. It says nothing about the request and will
 * pass once an operator frees space, so the client hears 503 rather than a server fault.
 */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    code === 'SQLITE_FULL' ||
    code === 'ENOSPC' ||
    code === 'EROFS' ||
    code === 'SQLITE_READONLY' ||
    code.startsWith('SQLITE_READONLY_') ||
    code === 'SQLITE_IOERR' ||
    code.startsWith('SQLITE_IOERR_')
  );
}

/** Every error reply is a JSON object with a text "message"; server faults reveal nothing. */
export function installErrorHandling(app: FastifyInstance, bodyLimitBytes: number): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (isStorageFailure(error)) {
      request.log.error({ err: error }, 'storage refused a write');
      return reply.code(503).send({ message: UNAVAILABLE });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Internal server error.' });
    }
    let message = FRIENDLY[error.code] ?? error.message;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      message = `Request body is too large (limit ${bodyLimitBytes} bytes).`;
    if (error instanceof SyntaxError) message = FRIENDLY.FST_ERR_CTP_INVALID_JSON_BODY;
    return reply.code(status).send({ message: message || 'Request failed.' });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });
}
