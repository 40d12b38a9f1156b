// Web bundle size and cold start in Chromium: time to "Loading..." and to the
// login screen, median of several loads, each in a fresh profile.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { PHONE_VIEWPORT, launchChromium } from './lib/chromium';
import { median, seenAt, serveWebBuild, watchTexts } from './lib/web-bench';

const LOADS = 7;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

async function main() {
  const build = await serveWebBuild('http://127.0.0.1:9');
  const scripts = files(build.dir).filter((f) => f.endsWith('.js'));
  const raw = scripts.reduce((n, f) => n + statSync(f).size, 0);
  const gzip = scripts.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const assets = files(build.dir).reduce((n, f) => n + statSync(f).size, 0);

  const browser = await launchChromium();
  const loading: number[] = [];
  const login: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await watchTexts(page, ['Loading...', 'Welcome Back']);
    await page.goto(build.url);
    loading.push(await seenAt(page, 'Loading...'));
    login.push(await seenAt(page, 'Welcome Back'));
    await context.close();
  }
  await browser.close();
  build.dispose();

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`web bundle (JS): ${kb(raw)} raw, ${kb(gzip)} gzip; whole export ${kb(assets)}`);
  console.log(`cold loads: ${LOADS}, fresh profile each`);
  console.log(`navigation -> "Loading...":   median ${median(loading).toFixed(0)} ms`);
  console.log(`navigation -> login screen:  median ${median(login).toFixed(0)} ms (includes the 1 s wait)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
