// `npm start` as a person (or a process supervisor) uses it: real child processes on real ports.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { ROOT, freePort, probePort, webBuildInputsHash } from './lib/processes';

/**
 * Launches the start command and the server script as child processes, and judges them by their
 * output, the ports they hold and the processes below them. The process checks read /proc, so they
 * need Linux. A stop test records the process tree before it sends the signal, because an orphan
 * gets a new parent and can no longer be found from the launched pid; it then waits for those pids
 * to end and probes the ports. The cases that stop a running app share a build folder, a data
 * folder and a pair of ports, so their order matters.
 */
const TSX_CLI = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
// Hang guards only: every wait below ends on an event (a line printed, a process gone).
const BUILD_GUARD_MS = 300_000;
const STOP_GUARD_MS = 30_000;

const work = mkdtempSync(join(tmpdir(), 'talvira-start-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * A running command with its output so far. exit gives the signal's name if a signal ended the
 * process, else its exit code, so a test can compare it with 0.
 */
interface Launched {
  child: ChildProcess;
  output(): string;
  exit: Promise<number | string>;
  /** Resolves once the output matches; fails if the command ends first or the guard runs out. */
  waitFor(pattern: RegExp, guardMs?: number): Promise<void>;
}

function launch(how: 'npm' | 'tsx', env: Record<string, string>): Launched {
  // Settings from the developer's own shell would change ports, logging or the built-in address,
  // so they are dropped first; what the test passes in env is laid on top afterwards.
  const clean = { ...process.env };
  for (const name of ['PORT', 'WEB_PORT', 'HOST', 'LOG_LEVEL', 'CORS_ORIGINS', 'EXPO_PUBLIC_API_BASE_URL']) {
    delete clean[name];
  }
  // The tsx form leaves out npm, whose own banner lines would otherwise be counted where a test
  // expects exactly one line of output.
  const [command, args] =
    how === 'npm' ? ['npm', ['start']] : [process.execPath, [TSX_CLI, 'scripts/start.ts']];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Holds the check of each pending waitFor. They run again on every chunk and once more at exit,
  // so a wait also ends when the command dies without printing anything further.
  const listeners = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exit = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      resolve(signal ?? code ?? -1);
      for (const listener of listeners) listener();
    }),
  );
  // Tests the whole output collected so far, not just the newest chunk, so a text printed before
  // the call or split over two chunks still matches.
  const waitFor = (pattern: RegExp, guardMs = BUILD_GUARD_MS) =>
    new Promise<void>((resolve, reject) => {
      const guard = setTimeout(
        () => finish(new Error(`no ${pattern} within the guard:\n${output}`)),
        guardMs,
      );
      // The pattern is tried before the exit state, so a command that printed the text and then
      // ended still counts as a match.
      const check = () => {
        if (pattern.test(output)) finish();
        else if (child.exitCode !== null || child.signalCode !== null) {
          finish(new Error(`ended before ${pattern}:\n${output}`));
        }
      };
      // Clears the timer and drops the check, so a settled wait neither keeps the test process
      // alive nor runs again on later output.
      const finish = (error?: Error) => {
        clearTimeout(guard);
        listeners.delete(check);
        if (error) reject(error);
        else resolve();
      };
      listeners.add(check);
      // Checks once right away: if the text is already there or the command has already ended, no
      // further event may come to trigger it.
      check();
    });
  return { child, output: () => output, exit, waitFor };
}

interface ProcessInfo {
  pid: number;
  ppid: number;
  state: string;
  command: string;
}

/**
 * Reads one entry per numeric folder in /proc. A process can end between the listing and the
 * reads; that entry is skipped and the rest of the table is kept.
 */
function processTable(): ProcessInfo[] {
  const table: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so the split starts after the last one. For "42 (my app) S 7 ..." the rest is
      // "S 7 ...", giving state S and parent 7.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Arguments in cmdline each end in a NUL. Turning these into spaces lets patterns match
      // across arguments, and leaves a space after the last one too.
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      table.push({ pid: Number(name), ppid: Number(ppid), state, command });
    } catch {
      // Ended while being read.
    }
  }
  return table;
}

/** `pid` and every process below it, now. */
function tree(pid: number): ProcessInfo[] {
  const table = processTable();
  const found = table.filter((p) => p.pid === pid);
  // found grows while the loop walks it, so children of children are reached as well, parents
  // before their descendants. All of it comes from one table, read once. An unknown pid gives an
  // empty list.
  for (let i = 0; i < found.length; i++) found.push(...table.filter((p) => p.ppid === found[i].pid));
  return found;
}

const running = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // An ended process whose parent has not collected it keeps its /proc entry with state Z, so
    // the entry alone does not prove that it runs.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/** Waits until none of `processes` runs (a zombie counts as gone); fails with those left at the guard. */
async function allGone(processes: ProcessInfo[]): Promise<void> {
  // Polls every 100 ms for up to 30 s, because these processes are mostly not direct children of
  // the test and send it no exit event.
  const deadline = Date.now() + STOP_GUARD_MS;
  for (;;) {
    const left = processes.filter((p) => running(p.pid));
    if (left.length === 0) return;
    if (Date.now() > deadline)
      assert.fail(`still running:\n${left.map((p) => `${p.pid} ${p.command}`).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * probePort gives null when the port can be listened on, and otherwise an error code such as
 * EADDRINUSE.
 */
const portFree = async (port: number) => (await probePort(port, '127.0.0.1')) === null;

/**
 * Resolves only once the port is really held. The caller must close the returned server, or it
 * keeps the port and the test process alive.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** Two free ports, the second right above the first. */
async function adjacentFreePorts(): Promise<[number, number]> {
  for (;;) {
    const port = await freePort();
    // 65535 has no port above it, so it is passed over. A port whose upper neighbour is busy is
    // dropped too, and the loop draws again.
    if (port < 65535 && (await portFree(port + 1))) return [port, port + 1];
  }
}

describe('a port npm start cannot use', () => {
  const cases: {
    name: string;
    setting: 'PORT' | 'WEB_PORT';
    busy: boolean;
    value?: string;
    /** WEB_PORT is PORT + 1. */
    adjacent?: boolean;
    /**
     * Where a port is busy, the first group captures the port named in the message, which the test
     * compares with the one it occupied.
     */
    message: RegExp;
  }[] = [
    {
      name: 'a busy API port',
      setting: 'PORT',
      busy: true,
      message: /^Port (\d+) is already in use; set PORT to another port/,
    },
    {
      name: 'a busy web port',
      setting: 'WEB_PORT',
      busy: true,
      message: /^Port (\d+) is already in use; set WEB_PORT to another port/,
    },
    {
      // The hint's port must be one that works: not the web port just above the busy one.
      name: 'a busy API port right below the web port',
      setting: 'PORT',
      busy: true,
      adjacent: true,
      message: /^Port (\d+) is already in use; set PORT to another port \(for example PORT=(\d+) npm start\)/,
    },
    {
      name: 'PORT=0',
      setting: 'PORT',
      busy: false,
      value: '0',
      message: /^PORT=0 .*set PORT to a free port number/,
    },
  ];
  for (const { name, setting, busy, value, adjacent, message } of cases) {
    test(`${name}: one plain line, a non-zero exit, before any build, nothing left`, async () => {
      const [apiPort, webPort] = adjacent ? await adjacentFreePorts() : [await freePort(), await freePort()];
      // The port behind the setting under test. With PORT=0 nothing occupies it, and the command
      // is given the text 0 in place of this number.
      const taken = setting === 'PORT' ? apiPort : webPort;
      const blocker = busy ? await occupy(taken) : undefined;
      // Must not exist beforehand: its absence after the refusal is the proof that no build began.
      // The data folder below serves the same way for the backend.
      const buildDir = join(work, `unbuilt-${setting}-${busy}`);
      try {
        const run = launch('tsx', {
          PORT: value ?? String(apiPort),
          WEB_PORT: String(webPort),
          DATA_DIR: join(work, 'data-refused'),
          WEB_BUILD_DIR: buildDir,
        });
        const code = await run.exit;
        assert.notEqual(code, 0);
        const lines = run.output().trim().split('\n');
        assert.equal(lines.length, 1, run.output());
        assert.match(lines[0], message);
        if (busy) assert.equal(lines[0].match(message)?.[1], String(taken));
        // Number(undefined) is NaN when the line holds no example, as with PORT=0, so the value is
        // used only in the busy cases.
        const suggested = Number(lines[0].match(/for example \w+=(\d+)/)?.[1]);
        if (busy) {
          // With the API on 5000 and the web app on 5001, a hint of 5001 would only lead to a
          // clash between the two settings, so neither port may be suggested.
          assert.ok(![apiPort, webPort].includes(suggested), `suggested ${suggested}`);
          assert.ok(await portFree(suggested), `suggested ${suggested}, which is busy`);
        }
        assert.equal(existsSync(buildDir), false, 'no build was started');
        assert.equal(existsSync(join(work, 'data-refused')), false, 'no backend was started');
        // The occupied port is left out because the blocker still holds it here. With PORT=0
        // nothing is occupied, so both ports are checked.
        for (const port of [apiPort, webPort]) if (port !== taken || !busy) assert.ok(await portFree(port));
      } finally {
        blocker?.close();
      }
    });
  }
});

describe('stopping npm start', () => {
  const buildDir = join(work, 'web');
  const dataDir = join(work, 'data');
  // Chosen in the first case and kept for the rest. The API port is part of the address built into
  // the web app, so a new port would change the build's inputs and force a rebuild.
  let ports: { api: number; web: number } | undefined;

  // The first case builds; the others reuse that build, which is also what a second start does.
  const cases: { signal: NodeJS.Signals; target: 'npm' | 'tsx' | 'node' }[] = [
    { signal: 'SIGTERM', target: 'npm' },
    { signal: 'SIGINT', target: 'npm' },
    { signal: 'SIGHUP', target: 'npm' },
    { signal: 'SIGTERM', target: 'tsx' },
    { signal: 'SIGHUP', target: 'node' },
    { signal: 'SIGINT', target: 'node' },
    // Nothing can be cleaned up by a killed process; the backend still ends with its parent.
    { signal: 'SIGKILL', target: 'node' },
  ];
  for (const [index, { signal, target }] of cases.entries()) {
    test(`${signal} to the ${target} process leaves no process and no open port`, async () => {
      ports ??= { api: await freePort(), web: await freePort() };
      const { api, web } = ports;
      const run = launch('npm', {
        PORT: String(api),
        WEB_PORT: String(web),
        DATA_DIR: dataDir,
        WEB_BUILD_DIR: buildDir,
      });
      // This address is the last thing a successful start prints, after the backend and the web
      // server are both up. The word boundary keeps port 8081 from matching 80810.
      await run.waitFor(new RegExp(`Talvira web app: http://localhost:${web}\\b`));
      if (index > 0) assert.match(run.output(), /is up to date/);
      // launch removes LOG_LEVEL, and without it the backend's log goes to a file in the data
      // folder, with its path shown on the terminal.
      assert.match(run.output(), /log: .*backend\.log/);
      assert.doesNotMatch(run.output(), /incoming request/);

      const started = tree(run.child.pid as number);
      const backend = started.filter((p) => p.command.includes('server/main.ts'));
      assert.equal(backend.length, 1, started.map((p) => p.command).join('\n'));
      // Shows that both ports are held now; without this, finding them free after the stop would
      // prove nothing.
      assert.equal(await probePort(api, '127.0.0.1'), 'EADDRINUSE');
      assert.equal(await probePort(web, '127.0.0.1'), 'EADDRINUSE');
      if (index === 0) {
        // Checked in the first case alone, as the later ones start with the same ports and
        // settings.
        assert.equal((await fetch(`http://127.0.0.1:${web}/`)).status, 200);
        // The page may be opened under either name; the backend must accept calls from both.
        for (const origin of [`http://localhost:${web}`, `http://127.0.0.1:${web}`]) {
          const preflight = await fetch(`http://127.0.0.1:${api}/auth/signin`, {
            method: 'OPTIONS',
            headers: {
              Origin: origin,
              'Access-Control-Request-Method': 'POST',
              'Access-Control-Request-Headers': 'content-type',
            },
          });
          assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
        }
      }

      // Tells the nested processes apart by command line: npm, the tsx command it starts, and the
      // node process that runs the script itself.
      const pattern = {
        npm: /^npm start/,
        tsx: /\/\.bin\/tsx |tsx\/dist\/cli/,
        node: /preflight\.cjs.*scripts\/start\.ts/,
      }[target];
      const victim = started.find((p) => pattern.test(p.command));
      assert.ok(victim, started.map((p) => p.command).join('\n'));
      // Signals this one process, unlike Ctrl+C in a terminal, which reaches the whole foreground
      // group. The others have to end because the signal is passed on or because they notice that
      // a launcher or parent has gone.
      process.kill(victim.pid, signal);
      await allGone(started);
      await run.exit;
      assert.ok(await portFree(api), `port ${api} still open`);
      assert.ok(await portFree(web), `port ${web} still open`);
      // A process ended by SIGKILL gets no chance to print its closing line.
      if (signal !== 'SIGKILL') assert.match(run.output(), /Talvira stopped\./);
    });
  }

  test('a signal during the build also ends the build and leaves it to be redone', async () => {
    // A folder of its own, because the finished build in the shared one could be taken as up to
    // date and there would be nothing to interrupt.
    const fresh = join(work, 'web-interrupted');
    const run = launch('npm', {
      PORT: String(await freePort()),
      WEB_PORT: String(await freePort()),
      DATA_DIR: dataDir,
      WEB_BUILD_DIR: fresh,
    });
    await run.waitFor(/Building the web app/);
    // Wait for the bundler itself to be running, so that there is a build to stop.
    const deadline = Date.now() + BUILD_GUARD_MS;
    let started = tree(run.child.pid as number);
    // The spaces around the arguments make the match exact; the last one is there even when web
    // ends the command line, as its closing NUL became a space.
    while (!started.some((p) => / export -p web /.test(p.command))) {
      assert.ok(Date.now() < deadline, run.output());
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Taken anew on each pass, so the list that allGone later waits for includes the bundler.
      started = tree(run.child.pid as number);
    }
    process.kill(run.child.pid as number, 'SIGTERM');
    await allGone(started);
    await run.exit;
    assert.doesNotMatch(run.output(), /Talvira web app:/);
    // The marker must be missing after an interrupted build, or the half-written folder could pass
    // for a finished one.
    assert.equal(existsSync(join(fresh, '.build-inputs')), false);
  });
});

test('the build inputs digest follows the sources, the lockfile and the backend address', async () => {
  const root = join(work, 'inputs');
  mkdirSync(join(root, 'src', 'screens'), { recursive: true });
  writeFileSync(join(root, 'src', 'screens', 'home.tsx'), 'export const a = 1;\n');
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}\n');
  const url = 'http://127.0.0.1:8787';
  const first = await webBuildInputsHash(root, url);
  // The same inputs must give the same digest, or each start would build again.
  assert.equal(await webBuildInputsHash(root, url), first);
  assert.notEqual(await webBuildInputsHash(root, 'http://127.0.0.1:8788'), first);

  // Each change is applied on top of the earlier ones, so the order counts: the move at the end
  // deletes the extra.ts that the second change created.
  const changes: [string, () => void][] = [
    ['a source edit', () => writeFileSync(join(root, 'src', 'screens', 'home.tsx'), 'export const a = 2;\n')],
    ['a new source file', () => writeFileSync(join(root, 'src', 'extra.ts'), '')],
    ['a lockfile change', () => writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":2}\n')],
    [
      'the page shell',
      () => {
        mkdirSync(join(root, 'public'));
        writeFileSync(join(root, 'public', 'index.html'), '<!DOCTYPE html>\n');
      },
    ],
    [
      'an icon font',
      () => {
        mkdirSync(join(root, 'assets', 'fonts'), { recursive: true });
        writeFileSync(join(root, 'assets', 'fonts', 'material-icons.ttf'), 'glyphs');
      },
    ],
    [
      'a file moved to another folder',
      () => {
        // The file is empty in both places and keeps its name, so the digest can tell the two
        // apart only if it covers the folder path.
        rmSync(join(root, 'src', 'extra.ts'));
        writeFileSync(join(root, 'src', 'screens', 'extra.ts'), '');
      },
    ],
  ];
  // Compares with every earlier digest, not just the last, so a change that brought back an older
  // value would fail as well.
  const seen = new Set([first]);
  for (const [what, change] of changes) {
    change();
    const digest = await webBuildInputsHash(root, url);
    assert.ok(!seen.has(digest), what);
    seen.add(digest);
  }
});

test('npm run server stopped with SIGTERM leaves no process and no open port', async () => {
  const clean = { ...process.env };
  // A quieter level inherited from the shell could hide the listening line that the test waits
  // for.
  delete clean.LOG_LEVEL;
  const child = spawn('npm', ['run', 'server'], {
    cwd: ROOT,
    env: { ...clean, PORT: '0', DATA_DIR: join(work, 'data-server') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exit = new Promise((resolve) => child.once('exit', resolve));
  // PORT=0 lets the system pick a free port, so the real number has to be read from the printed
  // address.
  const port = await new Promise<number>((resolve, reject) => {
    const guard = setTimeout(() => reject(new Error(`not listening:\n${output}`)), STOP_GUARD_MS);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (found) {
        clearTimeout(guard);
        resolve(Number(found[1]));
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
  });
  // Listed while everything still runs. The check that follows makes sure the backend is in the
  // list, since otherwise its end would go unwatched.
  const started = tree(child.pid as number);
  assert.ok(
    started.some((p) => p.command.includes('server/main.ts')),
    started.map((p) => p.command).join('\n'),
  );
  // Goes to npm, the direct child, so the server below it must stop too for the test to pass.
  child.kill('SIGTERM');
  try {
    await allGone(started);
    await exit;
    assert.ok(await portFree(port), `port ${port} still open`);
  } finally {
    // What a failure left behind would hold the test's pipes open.
    for (const p of started) if (running(p.pid)) process.kill(p.pid, 'SIGKILL');
  }
});
