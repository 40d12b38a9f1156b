// Browser tests: builds the web app against a fresh reference backend, serves
// it on 127.0.0.1 and runs every e2e/*.e2e.ts scenario in Debian's Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from './lib/chromium';
import { ROOT, exportWeb, freePort, startBackend } from './lib/processes';
import { serveStatic } from './lib/static-server';

async function main() {
  // The result is not used; calling it first lets a failed browser lookup stop the script before
  // the slow build.
  findChromium();
  // Both ports are picked before anything starts, because the two sides need each other's address:
  // the web build takes the API's URL, and the backend takes the web origin for CORS.
  const apiPort = await freePort();
  const webPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const webUrl = `http://127.0.0.1:${webPort}`;
  const work = mkdtempSync(join(tmpdir(), 'talvira-e2e-'));
  const webDir = join(work, 'web');

  await exportWeb(webDir, apiUrl);
  const backend = await startBackend(
    {
      DATA_DIR: join(work, 'data'),
      // The second admin is the accessibility scenario's own, so it never takes the first one's sign-up.
      ADMIN_EMAILS: 'admin@talvira.test,checker@talvira.test',
      CORS_ORIGINS: webUrl,
      AUTH_RATE_LIMIT: '10000',
    },
    apiPort,
  );
  const web = await serveStatic(webDir, '127.0.0.1', webPort);

  // Arguments are name fragments: a scenario runs if its file name contains at least one of them,
  // and without arguments all run.
  const only = process.argv.slice(2);
  const files = readdirSync(join(ROOT, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort()
    .map((f) => join('e2e', f));

  const code = await new Promise<number>((resolve) => {
    // One file at a time, since the scenarios share a single backend and its data.
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_WEB_URL: webUrl,
        E2E_API_URL: apiUrl,
        E2E_ADMIN_EMAIL: 'admin@talvira.test',
        E2E_CHECKER_EMAIL: 'checker@talvira.test',
        E2E_ARTIFACTS: join(ROOT, 'e2e', 'artifacts'),
      },
    });
    // The code is null when a signal ended the child; that counts as a failure.
    child.once('exit', (c) => resolve(c ?? 1));
  });

  web.close();
  await backend.stop();
  // Removed after the backend has stopped, because its data directory lies inside.
  rmSync(work, { recursive: true, force: true });
  // Passes the test run's result on to the caller.
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
