import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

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

export function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolveRun() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

export type Backend = { url: string; child: ChildProcess; stop(): Promise<void> };

/** Starts the reference backend as its own process and waits until it answers. */
export async function startBackend(env: Record<string, string>, port: number): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  let stopping = false;
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`backend exited (${code ?? signal}):\n${output.slice(-4000)}`);
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
    try {
      await fetch(`${url}/predictions/history`);
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`backend did not start:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolveStop) => {
        stopping = true;
        if (child.exitCode !== null) return resolveStop();
        child.once('exit', () => resolveStop());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}
