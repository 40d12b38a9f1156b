// Web bundle size and cold start in Chromium, median of several loads, each in
// a fresh profile: time to "Loading...", when the start-up wait's timer is set
// against that, and from the timer firing to the login screen, and which font
// files were not in yet when the timer fired (each one redraws the screen's text).
//
//   npm run bench:startup
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { PHONE_VIEWPORT, launchChromium } from './lib/chromium';
import { median, seenAt, serveWebBuild, timerAt, watchTexts, watchTimer } from './lib/web-bench';

const LOADS = 7;
const SPLASH_WAIT_MS = 1000;
const GOAL_MS = 50;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Font files whose last byte arrived after `at` (ms since navigation start). */
async function fontsArrivedAfter(page: Page, at: number): Promise<string[]> {
  // A fetch is listed once complete: give one that the first frame began time to finish.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
  return page.evaluate(
    (after) =>
      performance
        .getEntriesByType('resource')
        .filter(
          (entry) =>
            /\.(woff2?|ttf|otf)(\?|$)/.test(entry.name) &&
            (entry as PerformanceResourceTiming).responseEnd > after,
        )
        .map((entry) => entry.name.split('/').pop()?.split('.')[0] ?? entry.name),
    at,
  );
}

async function main() {
  const build = await serveWebBuild('http://127.0.0.1:9');
  const scripts = files(build.dir).filter((f) => f.endsWith('.js'));
  const raw = scripts.reduce((n, f) => n + statSync(f).size, 0);
  const gzip = scripts.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const assets = files(build.dir).reduce((n, f) => n + statSync(f).size, 0);

  const browser = await launchChromium();
  const loading: number[] = [];
  const timerSet: number[] = [];
  const afterTimer: number[] = [];
  const login: number[] = [];
  const lateFonts = new Set<string>();
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await watchTimer(page, SPLASH_WAIT_MS);
    await watchTexts(page, ['Loading...', 'Welcome Back']);
    await page.goto(build.url);
    const shown = await seenAt(page, 'Loading...');
    const loginShown = await seenAt(page, 'Welcome Back');
    loading.push(shown);
    timerSet.push((await timerAt(page, 'set')) - shown);
    afterTimer.push(loginShown - (await timerAt(page, 'fired')));
    login.push(loginShown);
    for (const name of await fontsArrivedAfter(page, await timerAt(page, 'fired'))) lateFonts.add(name);
    await context.close();
  }
  await browser.close();
  build.dispose();

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const ms = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
  const after = median(afterTimer);
  console.log(`web bundle (JS): ${kb(raw)} raw, ${kb(gzip)} gzip; whole export ${kb(assets)}`);
  console.log(`cold loads: ${LOADS}, fresh profile each`);
  console.log(`navigation -> "Loading...":            ${ms(loading)}`);
  console.log(
    `"Loading..." -> ${SPLASH_WAIT_MS} ms timer set:       ${ms(timerSet)} (negative: set before it was drawn)`,
  );
  console.log(`navigation -> login screen:            ${ms(login)} (includes the wait)`);
  console.log(`timer fired -> login screen:           ${ms(afterTimer)}`);
  console.log(
    `font files not yet in when the timer fired: ${lateFonts.size === 0 ? 'none' : [...lateFonts].join(', ')}`,
  );
  console.log(
    `goal: login screen <= ${GOAL_MS} ms after the timer fires: ${after.toFixed(0)} ms, ${(after / GOAL_MS).toFixed(2)}x the goal -> ${after <= GOAL_MS ? 'met' : 'NOT met'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
