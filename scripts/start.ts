// One command for a fresh machine: builds the web app against the reference
// backend, starts both, and prints the address to open.
import { join } from 'node:path';

import { ROOT, exportWeb, startBackend } from './lib/processes';
import { serveStatic } from './lib/static-server';

const API_PORT = Number(process.env.PORT ?? 8787);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const API_URL = process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://127.0.0.1:${API_PORT}`;

async function main() {
  const webDir = join(ROOT, 'dist');
  await exportWeb(webDir, API_URL);
  const backend = await startBackend({ DATA_DIR: process.env.DATA_DIR ?? join(ROOT, 'data') }, API_PORT);
  const web = await serveStatic(webDir, '127.0.0.1', WEB_PORT);
  console.log(`\nTalvira backend: ${backend.url}`);
  console.log(`Talvira web app: http://localhost:${WEB_PORT}  (Ctrl+C to stop)\n`);
  backend.child.stdout?.pipe(process.stdout);
  backend.child.stderr?.pipe(process.stderr);
  const stop = async () => {
    web.close();
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  backend.child.once('exit', (code) => {
    console.error(`backend stopped (${code})`);
    process.exit(1);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
