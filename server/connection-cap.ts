import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// One line per address and minute at most, however many of its connections are refused.
const LOG_EVERY_MS = 60_000;

/**
 * Refuses a connection, at once, from an address that already holds `max` open ones: without this
 * one client can hold every file descriptor the process may open, and every other client's
 * connection then fails. A refused client hears nothing; the log says which address was refused.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  warn: (fields: object, message: string) => void,
  now: () => number = Date.now,
): void {
  const open = new Map<string, number>();
  const logged = new Map<string, { at: number; refused: number }>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      const at = now();
      const seen = logged.get(address);
      if (seen && at - seen.at < LOG_EVERY_MS && at >= seen.at) {
        seen.refused++;
        return;
      }
      // Forget addresses whose last line is old, so the map stays small.
      for (const [other, entry] of logged) if (at - entry.at >= LOG_EVERY_MS) logged.delete(other);
      warn(
        { address, open: count, refusedSinceLastLine: seen?.refused ?? 0 },
        `connection refused: ${address} already has ${count} open connections (MAX_CONNECTIONS_PER_ADDRESS)`,
      );
      logged.set(address, { at, refused: 0 });
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
