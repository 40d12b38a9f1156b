import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, relative, resolve } from 'node:path';

import { spawnServer, type ServerProcess } from '../../server/launcher';

import { openDailyLog } from './daily-log';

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

/** Whether `port` on `host` can be listened on now: null when it can, else the error code. */
export function probePort(port: number, host: string): Promise<string | null> {
  return new Promise((resolveProbe) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolveProbe(error.code ?? String(error)));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolveProbe(null)));
  });
}

const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

function exportArgs(outputDir: string): string[] {
  // --clear: Metro caches transformed files with the EXPO_PUBLIC_ values inlined, so
  // a build for another backend address would otherwise keep the old one.
  return [EXPO_CLI, 'export', '-p', 'web', '--clear', '--output-dir', outputDir];
}

function exportEnv(apiBaseUrl: string): Record<string, string> {
  return {
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    // Expo's tree shaking: drops the exports nobody imports from the web build (it needs
    // the whole graph before the bundle is written).
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  };
}

/** Builds the web export with the backend address fixed into it. */
export function exportWeb(outputDir: string, apiBaseUrl: string): Promise<void> {
  return run(process.execPath, exportArgs(outputDir), exportEnv(apiBaseUrl));
}

/** Builds another Expo project's web export the way the app's is built (a benchmark's peer). */
export function exportWebApp(projectDir: string, outputDir: string): Promise<void> {
  return run(process.execPath, exportArgs(outputDir), exportEnv('http://127.0.0.1:9'), projectDir);
}

// What the web build is made from: a change to any of these, or to the backend address, needs a new build.
const BUILD_INPUTS = [
  'src',
  'public',
  'assets',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];
const BUILD_STAMP = '.build-inputs';

async function filesUnder(root: string, entry: string): Promise<string[]> {
  const path = join(root, entry);
  const items = await readdir(path, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOTDIR') return null;
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  if (items === null) return [entry];
  const nested = await Promise.all(
    items.map((item) =>
      item.isDirectory() ? filesUnder(root, join(entry, item.name)) : [join(entry, item.name)],
    ),
  );
  return nested.flat();
}

/** A digest of every build input under `root` (names and contents) and of the backend address. */
export async function webBuildInputsHash(root: string, apiBaseUrl: string): Promise<string> {
  const hash = createHash('sha256').update(`api ${apiBaseUrl}\n`);
  const files = (await Promise.all(BUILD_INPUTS.map((entry) => filesUnder(root, entry)))).flat().sort();
  for (const file of files) {
    const content = await readFile(join(root, file));
    hash.update(`${relative(root, join(root, file))} ${content.length}\n`).update(content);
  }
  return hash.digest('hex');
}

export interface WebBuild {
  /** Resolves with true when a build ran, false when the build in place was already current. */
  done: Promise<boolean>;
  /** Ends a running build with all the processes it started; the output is left unstamped. */
  cancel(): Promise<void>;
}

/**
 * Builds the web app into `outputDir` unless the build there was made from the same inputs. The
 * stamp beside the build is written only once a build has finished, so an interrupted build is
 * redone next time.
 */
export function buildWebIfChanged(
  outputDir: string,
  apiBaseUrl: string,
  onBuildStart?: () => void,
): WebBuild {
  const stampFile = join(outputDir, BUILD_STAMP);
  let child: ChildProcess | undefined;
  let cancelled = false;
  const done = (async () => {
    const inputs = await webBuildInputsHash(ROOT, apiBaseUrl);
    const stamp = await readFile(stampFile, 'utf8').catch(() => '');
    if (stamp.trim() === inputs) return false;
    if (cancelled) throw new Error('build cancelled');
    await rm(stampFile, { force: true });
    onBuildStart?.();
    // Its own process group, so that stopping it also stops the workers it starts.
    const build = spawn(process.execPath, exportArgs(outputDir), {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...exportEnv(apiBaseUrl) },
    });
    child = build;
    const code = await new Promise<number | string>((resolveExit, reject) => {
      build.once('error', reject);
      build.once('exit', (c, signal) => resolveExit(signal ?? c ?? 1));
    });
    if (cancelled) throw new Error('build cancelled');
    if (code !== 0) throw new Error(`the web build failed (${code})`);
    await writeFile(stampFile, `${inputs}\n`);
    return true;
  })();
  const cancel = async () => {
    cancelled = true;
    const build = child;
    if (!build || build.exitCode !== null || build.signalCode !== null) return;
    const exited = new Promise<void>((resolveExit) => build.once('exit', () => resolveExit()));
    const group = (signal: NodeJS.Signals) => {
      try {
        process.kill(-(build.pid as number), signal);
      } catch {
        // The group is already gone.
      }
    };
    group('SIGTERM');
    const force = setTimeout(() => group('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
    // Workers of the build may outlive its main process by a moment.
    group('SIGKILL');
  };
  return { done, cancel };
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

export interface BackendOptions {
  /** When given, the backend's log goes to this file (appended, a file per day kept 30 days) instead of this terminal. */
  logFile?: string;
  /** Whether an exit nobody asked for is reported here with the backend's last output (default true). */
  reportExit?: boolean;
}

/**
 * Starts the reference backend as its own process on `port` and waits until it listens. Its log stays
 * at info level unless LOG_LEVEL says otherwise; an exit nobody asked for is reported with its output.
 */
export async function startBackend(
  env: Record<string, string>,
  port: number,
  options: BackendOptions = {},
): Promise<ServerProcess> {
  const server = await spawnServer(
    { LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', PORT: String(port), ...env },
    30_000,
  );
  let stopping = false;
  void server.exited.then((how) => {
    if (!stopping && options.reportExit !== false)
      console.error(`backend exited (${how}):\n${server.output().slice(-4000)}`);
  });
  if (options.logFile) {
    const log = openDailyLog(options.logFile);
    log.write(server.output());
    for (const output of [server.child.stdout, server.child.stderr])
      output?.on('data', (chunk: Buffer) => log.write(chunk));
  }
  return {
    ...server,
    stop: () => {
      stopping = true;
      return server.stop();
    },
  };
}
