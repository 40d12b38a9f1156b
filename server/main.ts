/*
 * Runs the backend process: it loads the configuration, then either checks the database and exits,
 * or builds the app, listens and waits for a signal. SIGTERM and SIGINT start one orderly close,
 * with a timer as backstop. Any error before the server listens ends at the catch at the bottom
 * with exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { checkDatabase, DamagedDatabaseError, DATABASE_FILE } from './db';
import { DRAIN_LIMIT_MS } from './graceful-close';
import { openFileLimitLine } from './open-files';

/** `--check`: SQLite's full integrity check of the configured database; exit 1 if damaged. */
function checkOnly(dataDir: string): never {
  // Every path ends in process.exit, hence the return type `never`. A missing database counts as
  // success, since a new installation has none.
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) {
    console.log(`No database at ${file} yet: nothing to check.`);
    process.exit(0);
  }
  const faults = checkDatabase(file, 'full');
  if (faults.length === 0) {
    console.log(`The database ${file} is sound.`);
    process.exit(0);
  }
  console.error(`The database ${file} is damaged:`);
  for (const fault of faults) console.error(`  ${fault}`);
  console.error('Restore it from a backup before the server uses it again.');
  process.exit(1);
}

async function main(): Promise<void> {
  const config = loadConfig();
  // This comes before buildApp, so a check neither opens the app nor takes the port.
  if (process.argv.includes('--check')) checkOnly(config.dataDir);
  const app = await buildApp(config);
  app.log.info(openFileLimitLine());
  const address = await app.listen({ host: config.host, port: config.port });
  // The launcher searches the output for "listening on" followed by the URL; changing those words
  // makes its start time out.
  console.log(`Talvira backend listening on ${address}`);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) {
      // A second signal while draining: stop at once.
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Requests get DRAIN_LIMIT_MS; this only catches a close that hangs for some other reason.
    setTimeout(() => {
      console.error('Shutdown took too long; exiting.');
      process.exit(1);
    }, DRAIN_LIMIT_MS + 5000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Error during shutdown:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

main().catch((error: unknown) => {
  // Errors an operator can act on are printed as a plain message, others with their stack.
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else if (error instanceof DamagedDatabaseError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
