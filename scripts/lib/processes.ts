import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

import { spawnServer, type ServerProcess } from '../../server/testing/spawn-server';

export const ROOT = resolve(__dirname, '..', '..');

/** A free TCP port on 127.0.0.1 (the OS picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Builds the web export with the backend address fixed into it. */
export function exportWeb(outputDir: string, apiBaseUrl: string): Promise<void> {
  // --clear: Metro caches transformed files with the EXPO_PUBLIC_ values inlined, so
  // a build for another backend address would otherwise keep the old one.
  return run('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outputDir], {
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
  });
}

export function run(
  command: string,
  args: string[],
  env: Record<string, string> = {},
  cwd: string = ROOT,
): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolveRun() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/**
 * Starts the reference backend as its own process on `port` and waits until it listens. Its log stays
 * at info level unless LOG_LEVEL says otherwise; an exit nobody asked for is reported with its output.
 */
export async function startBackend(env: Record<string, string>, port: number): Promise<ServerProcess> {
  const server = await spawnServer(
    { LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', PORT: String(port), ...env },
    30_000,
  );
  let stopping = false;
  void server.exited.then((how) => {
    if (!stopping) console.error(`backend exited (${how}):\n${server.output().slice(-4000)}`);
  });
  return {
    ...server,
    stop: () => {
      stopping = true;
      return server.stop();
    },
  };
}
