import type { FastifyInstance } from 'fastify';

/** Longest wait for requests in flight once closing has begun. */
export const DRAIN_LIMIT_MS = 10_000;
// How often connections that went idle after closing began are looked for.
const IDLE_SWEEP_MS = 100;

/**
 * On close, requests in flight may finish, but no connection is kept alive for the next one: a
 * kept-alive socket would otherwise hold the process for the whole keep-alive time-out. Whatever
 * is still open after the drain limit is cut.
 */
export function installGracefulClose(app: FastifyInstance, drainLimitMs = DRAIN_LIMIT_MS): void {
  let closing = false;
  const timers: NodeJS.Timeout[] = [];

  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', async () => {
    closing = true;
    const server = app.server;
    // Replies sent just before closing began leave sockets that go idle a moment later.
    timers.push(nodeTimer(setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS)).unref());
    timers.push(
      nodeTimer(
        setTimeout(() => {
          app.log.warn('requests still running after the drain limit were cut off');
          server.closeAllConnections();
        }, drainLimitMs),
      ).unref(),
    );
  });
  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer);
  });
}

/**
 * Node's timer object. The browser scenarios type-check this file beside the DOM's timer
 * declarations, which return a number; at run time this is always Node.
 */
function nodeTimer(timer: ReturnType<typeof setTimeout> | NodeJS.Timeout): NodeJS.Timeout {
  return timer as NodeJS.Timeout;
}
