// Web bundle size and cold start in Chromium against a bare Expo peer (Paper, React Navigation
// and svg: one Paper button, one svg circle) built the same way in the same run: the gzip size of
// the JavaScript a cold start loads (the app's scripts fetched before its first screen was drawn;
// the peer has one), whole export and time to the first text, with their ratios and goals; the
// app's JavaScript in all, screens loaded later included, for reference. Then, for the
// app, median of several loads, each in a fresh profile: when the start-up wait's timer is set
// against "Loading...", from the timer firing to the login screen, and which font files were not
// in yet when the timer fired (each one redraws the screen's text).
//
//   npm run bench:startup
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { PHONE_VIEWPORT, launchChromium } from './lib/chromium';
import { freePort } from './lib/processes';
import { PEER_FIRST_TEXT, exportStartupPeer } from './lib/startup-peer';
import { serveStatic } from './lib/static-server';
import { median, seenAt, serveWebBuild, timerAt, watchTexts, watchTimer } from './lib/web-bench';

const LOADS = 7;
const SPLASH_WAIT_MS = 1000;
const GOAL_MS = 50;
// Against the peer: JavaScript gzip, whole export, first text.
const GOALS = { gzip: 1.25, whole: 2, firstText: 1.05 };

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

type Sizes = { raw: number; gzip: number };

function scriptSizes(scripts: string[]): Sizes {
  return {
    raw: scripts.reduce((n, f) => n + statSync(f).size, 0),
    gzip: scripts.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0),
  };
}

function exportSizes(dir: string): Sizes & { whole: number } {
  return {
    ...scriptSizes(files(dir).filter((f) => f.endsWith('.js'))),
    whole: files(dir).reduce((n, f) => n + statSync(f).size, 0),
  };
}

/** The paths of the scripts the page asked for before `at` (ms since navigation start). */
function scriptsAskedBefore(page: Page, at: number): Promise<string[]> {
  return page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < before && /\.js(\?|$)/.test(new URL(entry.name).pathname))
        .map((entry) => new URL(entry.name).pathname),
    at,
  );
}

/** Navigation start to `text` drawn, in a fresh profile. */
async function firstTextAt(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await watchTexts(page, [text]);
  await page.goto(url);
  const at = await seenAt(page, text);
  await context.close();
  return at;
}

async function main() {
  const build = await serveWebBuild('http://127.0.0.1:9');
  const app = exportSizes(build.dir);
  const peerWork = mkdtempSync(join(tmpdir(), 'talvira-bench-peer-'));
  const peerDir = join(peerWork, 'web');
  await exportStartupPeer(peerDir);
  const peer = exportSizes(peerDir);
  const peerPort = await freePort();
  const peerServer = await serveStatic(peerDir, '127.0.0.1', peerPort);
  const peerUrl = `http://127.0.0.1:${peerPort}`;

  const browser = await launchChromium();
  // Turn about, so neither build always loads on a warmer machine.
  const appFirst: number[] = [];
  const peerFirst: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    if (i % 2 === 0) peerFirst.push(await firstTextAt(browser, peerUrl, PEER_FIRST_TEXT));
    appFirst.push(await firstTextAt(browser, build.url, 'Loading...'));
    if (i % 2 === 1) peerFirst.push(await firstTextAt(browser, peerUrl, PEER_FIRST_TEXT));
  }
  peerServer.close();
  rmSync(peerWork, { recursive: true, force: true });

  const loading: number[] = [];
  const timerSet: number[] = [];
  const afterTimer: number[] = [];
  const login: number[] = [];
  const lateFonts = new Set<string>();
  const coldScripts = new Set<string>();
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
    for (const path of await scriptsAskedBefore(page, loginShown)) coldScripts.add(path);
    await context.close();
  }
  await browser.close();
  const cold = scriptSizes([...coldScripts].map((path) => join(build.dir, path)));
  build.dispose();

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const ms = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
  const after = median(afterTimer);
  const versus = (name: string, ours: string, theirs: string, ratio: number, goal: number) =>
    console.log(
      `${name.padEnd(14)} app ${ours.padEnd(34)} peer ${theirs.padEnd(34)} ${ratio.toFixed(2)}x, goal <= ${goal}x -> ${ratio <= goal ? 'met' : 'NOT met'}`,
    );
  console.log(
    'against a bare Expo app with Paper, Navigation and svg (one button, one circle), built the same way:',
  );
  versus(
    'JS gzip (cold)',
    `${kb(cold.gzip)} (${kb(cold.raw)} raw)`,
    `${kb(peer.gzip)} (${kb(peer.raw)} raw)`,
    cold.gzip / peer.gzip,
    GOALS.gzip,
  );
  versus('whole export', kb(app.whole), kb(peer.whole), app.whole / peer.whole, GOALS.whole);
  versus(
    'first text',
    `"Loading..." ${ms(appFirst)}`,
    `"${PEER_FIRST_TEXT}" ${ms(peerFirst)}`,
    median(appFirst) / median(peerFirst),
    GOALS.firstText,
  );
  console.log(
    `JS gzip above: the ${coldScripts.size} script(s) the app fetched before its login screen was drawn; ` +
      `all the app's JS, later screens included: ${kb(app.gzip)} (${kb(app.raw)} raw), ${(app.gzip / peer.gzip).toFixed(2)}x`,
  );
  console.log('');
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
