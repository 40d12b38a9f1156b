// One command for a fresh machine: builds the web app against the reference backend (only when
// its inputs changed), starts both, and prints the address to open. A signal or the end of the
// command that launched it stops everything it started.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { isAbsolute, join, relative, resolve } from 'node:path';

import type { ServerProcess } from '../server/launcher';
import { ROOT, buildWebIfChanged, probePort, startBackend, type WebBuild } from './lib/processes';
import { serveStatic } from './lib/static-server';

class StartError extends Error {}

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function portSetting(name: string, fallback: number): number {
  const text = setting(name) ?? String(fallback);
  if (text === '0') {
    throw new StartError(
      `${name}=0 (any free port) does not work with npm start, because the backend address is built into the web app; set ${name} to a free port number instead.`,
    );
  }
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535))
    throw new StartError(`${name} must be a port number from 1 to 65535, got "${text}".`);
  return port;
}

/** A path as typed from here when it lies below the current folder, else in full. */
function shown(path: string): string {
  const below = relative(process.cwd(), path);
  return below && !below.startsWith('..') && !isAbsolute(below) ? below : path;
}

/**
 * A port to suggest instead of `port`: the next one up (or down, at the top) that is neither one
 * of `inUse` (the other setting's port) nor busy now, so following the hint does not lead straight
 * to the next refusal.
 */
async function suggestedPort(port: number, host: string, inUse: readonly number[]): Promise<number> {
  const step = port < 65535 ? 1 : -1;
  let fallback: number | undefined;
  for (
    let other = port + step, tries = 0;
    other >= 1 && other <= 65535 && tries < 20;
    other += step, tries++
  ) {
    if (inUse.includes(other)) continue;
    fallback ??= other;
    if ((await probePort(other, host)) === null) return other;
  }
  return fallback ?? port;
}

/** One plain line for a port that cannot be listened on, naming the setting that changes it. */
function portProblem(port: number, name: string, code: string, other: number): string {
  const fix = `set ${name} to another port (for example ${name}=${other} npm start)`;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use; ${fix}.`;
  if (code === 'EACCES') return `Port ${port} is not allowed for this user; ${fix}.`;
  return `Port ${port} cannot be used (${code}); ${fix}.`;
}

/**
 * The processes that launched this one for `npm start` (npm, its shell, tsx). npm and tsx pass on
 * SIGINT and SIGTERM but not SIGHUP, and nothing at all when they are killed, so their end is
 * watched for instead. Linux only (/proc); elsewhere only the direct parent is watched.
 */
function launchers(): number[] {
  const chain = [process.ppid];
  if (process.env.npm_lifecycle_event !== 'start') return chain;
  try {
    let pid = process.ppid;
    for (let depth = 0; depth < 4 && pid > 1; depth++) {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (depth > 0) chain.push(pid);
      if (/(^|[/\0])npm(-cli\.js)?[\0 ]/.test(command)) break;
      // The parent pid is the second field after the parenthesised command name.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    }
  } catch {
    // No /proc: the direct parent is still watched.
  }
  return chain;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function main() {
  const apiPort = portSetting('PORT', 8787);
  const webPort = portSetting('WEB_PORT', 8081);
  if (apiPort === webPort) {
    throw new StartError(
      `PORT and WEB_PORT are both ${apiPort}; the backend and the web app need a port each.`,
    );
  }
  const apiHost = setting('HOST') ?? '127.0.0.1';
  const apiUrl = setting('EXPO_PUBLIC_API_BASE_URL') ?? `http://127.0.0.1:${apiPort}`;
  const dataDir = resolve(setting('DATA_DIR') ?? join(ROOT, 'data'));
  const webDir = resolve(setting('WEB_BUILD_DIR') ?? join(ROOT, 'dist'));
  // The page is opened as localhost or as 127.0.0.1; both are origins of the same app.
  const corsOrigins = setting('CORS_ORIGINS') ?? `http://localhost:${webPort},http://127.0.0.1:${webPort}`;
  const logFile = setting('LOG_LEVEL') === undefined ? join(dataDir, 'backend.log') : undefined;

  // Both ports are checked before the build, so a busy one costs no build and leaves nothing behind.
  const problems: string[] = [];
  const ports = [apiPort, webPort];
  const suggestion = (port: number, host: string) => suggestedPort(port, host, ports);
  for (const [port, host, name] of [
    [apiPort, apiHost, 'PORT'],
    [webPort, '127.0.0.1', 'WEB_PORT'],
  ] as const) {
    const code = await probePort(port, host);
    if (code) problems.push(portProblem(port, name, code, await suggestion(port, host)));
  }
  if (problems.length > 0) throw new StartError(problems.join('\n'));

  let stopping = false;
  let build: WebBuild | undefined;
  let backend: Promise<ServerProcess> | undefined;
  let web: Promise<Server> | undefined;

  const stopAll = async () => {
    await build?.cancel();
    const server = await web?.catch(() => undefined);
    if (server) {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
    await (await backend?.catch(() => undefined))?.stop();
  };
  const shutdown = (why: string | null, exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    if (why) console.log(`\n${why}: stopping Talvira…`);
    // A second request while stopping ends at once; the backend still stops with its parent.
    const force = () => process.exit(1);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, force);
    void stopAll().then(() => {
      console.log('Talvira stopped.');
      process.exit(exitCode);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => shutdown(signal));
  const watched = launchers();
  const watcher = setInterval(() => {
    if (watched.some((pid) => !isAlive(pid)) || process.ppid !== watched[0])
      shutdown('the launching command ended');
  }, 500) as unknown as NodeJS.Timeout; // Node's timer; the DOM types beside it say number
  watcher.unref();

  build = buildWebIfChanged(webDir, apiUrl, () =>
    console.log(`Building the web app for ${apiUrl} into ${shown(webDir)} (about 20 s)…`),
  );
  const built = await build.done.catch((error: unknown) => {
    if (stopping) return new Promise<never>(() => {});
    throw error;
  });
  if (stopping) return;
  if (!built) console.log(`The web build in ${shown(webDir)} is up to date.`);

  backend = startBackend({ HOST: apiHost, DATA_DIR: dataDir, CORS_ORIGINS: corsOrigins }, apiPort, {
    logFile,
    // Reported below in one line; the log itself is in the file or already on the terminal.
    reportExit: false,
  });
  const api = await backend.catch(async (error: Error) => {
    if (stopping) return new Promise<never>(() => {});
    // Lost the port to another program since the check above.
    if (error.message.includes('EADDRINUSE'))
      throw new StartError(portProblem(apiPort, 'PORT', 'EADDRINUSE', await suggestion(apiPort, apiHost)));
    throw new StartError(`The backend did not start: ${error.message}`);
  });
  if (stopping) return;
  web = serveStatic(webDir, '127.0.0.1', webPort);
  await web.catch(async (error: NodeJS.ErrnoException) => {
    await api.stop();
    if (stopping) return new Promise<never>(() => {});
    throw new StartError(
      portProblem(webPort, 'WEB_PORT', error.code ?? String(error), await suggestion(webPort, '127.0.0.1')),
    );
  });
  if (stopping) return;

  void api.exited.then((how) => {
    if (stopping) return;
    const where = logFile ? `; its log is in ${shown(logFile)}` : '';
    console.error(`\nThe backend has stopped (exit ${how})${where}. Stopping Talvira…`);
    shutdown(null, 1);
  });
  if (!logFile) {
    api.child.stdout?.pipe(process.stdout);
    api.child.stderr?.pipe(process.stderr);
  }
  console.log(
    `\nTalvira backend: ${api.url}${logFile ? `  (log: ${shown(logFile)}; set LOG_LEVEL to see it here)` : ''}`,
  );
  console.log(`Talvira web app: http://localhost:${webPort}  (open it in a browser; Ctrl+C stops both)\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof StartError ? error.message : error);
  process.exit(1);
});
