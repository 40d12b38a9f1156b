// Starts server/main.ts as a separate process, as `npm run server` would, and finds its address.
// Used by `npm start`, the browser tests, the benchmarks and the backend's own restart tests.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<string>;
  output(): string;
  /** SIGTERM, then SIGKILL if the process is still there after 5 s; resolves like `exited`. */
  stop(): Promise<string>;
}

const ROOT = path.resolve(__dirname, '..');
const EXIT_WITH_PARENT = pathToFileURL(path.join(__dirname, 'exit-with-parent.ts')).href;

/** The backend ends by itself when the process that started it ends, however that happens. */
export function spawnServer(env: Record<string, string>, timeoutMs = 15_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', EXIT_WITH_PARENT, 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // The channel only tells the backend that its parent is gone; it must not keep the parent alive.
  child.channel?.unref();
  let output = '';
  // Only the tail is kept: enough to explain a failure, bounded however long the server runs.
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-65536);
  };
  const exited = new Promise<string>((resolve) => {
    child.on('exit', (code, signal) => resolve(signal ?? String(code)));
  });
  const stop = () => {
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    return exited.finally(() => clearTimeout(force));
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in time:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      keep(chunk);
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        // Keep draining so a chatty server never blocks on a full pipe.
        child.stdout?.on('data', keep);
        resolve({ url: match[1], child, exited, output: () => output, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', keep);
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${how}) before listening:\n${output}`));
    });
  });
}
