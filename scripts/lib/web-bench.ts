import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from './chromium';
import { startFixtureBackend, type FixtureReplies } from './fixture-backend';
import { exportWeb, freePort } from './processes';
import { serveStatic } from './static-server';

export type WebBuild = { dir: string; url: string; server: Server; dispose(): void };

/** Exports the web app against `apiUrl` and serves it on a free local port. */
export async function serveWebBuild(apiUrl: string): Promise<WebBuild> {
  const work = mkdtempSync(join(tmpdir(), 'talvira-bench-'));
  const dir = join(work, 'web');
  await exportWeb(dir, apiUrl);
  const port = await freePort();
  const server = await serveStatic(dir, '127.0.0.1', port);
  return {
    dir,
    url: `http://127.0.0.1:${port}`,
    server,
    dispose() {
      server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export type FixtureBench = { replies: FixtureReplies; url: string; browser: Browser; close(): Promise<void> };

/**
 * The set-up of the screen benchmarks: the fixture backend (its replies are the caller's to change
 * between runs), the web build against it and Chromium.
 */
export async function startFixtureBench(): Promise<FixtureBench> {
  const replies: FixtureReplies = { carePlan: '', history: [] };
  const backend = await startFixtureBackend(replies);
  const build = await serveWebBuild(backend.url);
  const browser = await launchChromium();
  return {
    replies,
    url: build.url,
    browser,
    async close() {
      await browser.close();
      build.dispose();
      backend.server.close();
    },
  };
}

/**
 * Records, inside the page, the time (ms since navigation start) at which
 * each of the given texts is first drawn. Call before `page.goto`.
 */
export async function watchTexts(page: Page, texts: string[]): Promise<void> {
  // Handed over as source text: tsx would wrap a function with helpers the page lacks.
  await page.addInitScript(`(() => {
    const wanted = ${JSON.stringify(texts)};
    const seen = {};
    window.__seen = seen;
    // innerText lays the page out, which would add its own cost to what is
    // measured on every mutation: only ask it once the text is in the tree.
    const check = () => {
      if (!document.body) return;
      const tree = document.body.textContent || '';
      const present = wanted.filter((text) => seen[text] === undefined && tree.includes(text));
      if (present.length === 0) return;
      const shown = document.body.innerText;
      for (const text of present) if (shown.includes(text)) seen[text] = performance.now();
    };
    // Screens become visible by style changes too, so look on every frame as well.
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    const frame = () => {
      check();
      if (wanted.some((t) => seen[t] === undefined)) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`);
}

export async function seenAt(page: Page, text: string, timeoutMs = 60_000): Promise<number> {
  await page.waitForFunction(
    (t) => (window as unknown as { __seen: Record<string, number> }).__seen[t] !== undefined,
    text,
    { timeout: timeoutMs, polling: 20 },
  );
  return page.evaluate((t) => (window as unknown as { __seen: Record<string, number> }).__seen[t], text);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Logs in through the login screen and waits for the home screen. */
export async function logInThroughScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email Address').fill('bench@talvira.test');
  await page.getByLabel('Password', { exact: true }).fill('benchmark');
  await page.getByText('LOGIN', { exact: true }).click();
  await page.getByText('Neural Health Insights').waitFor();
}

/**
 * When the last byte of the page's first request to a URL containing `path`
 * arrived (ms since navigation start, the clock of `seenAt`).
 */
export async function replyArrivedAt(page: Page, path: string, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (p) => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(p)) as
        PerformanceResourceTiming | undefined;
      return entry !== undefined && entry.responseEnd > 0 ? entry.responseEnd : null;
    },
    path,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Records, inside the page, when the first timer of `delayMs` is set and when
 * it fires (ms since navigation start). Call before `page.goto`; read with
 * `timerAt`.
 */
export async function watchTimer(page: Page, delayMs: number): Promise<void> {
  await page.addInitScript(`(() => {
    const timer = {};
    window.__timer = timer;
    const setTimeoutOf = window.setTimeout.bind(window);
    window.setTimeout = (callback, delay, ...args) => {
      if (delay !== ${delayMs} || timer.set !== undefined || typeof callback !== 'function') {
        return setTimeoutOf(callback, delay, ...args);
      }
      timer.set = performance.now();
      return setTimeoutOf((...a) => {
        timer.fired = performance.now();
        callback(...a);
      }, delay, ...args);
    };
  })();`);
}

export async function timerAt(page: Page, moment: 'set' | 'fired'): Promise<number> {
  const handle = await page.waitForFunction(
    (m) => (window as unknown as { __timer: Record<string, number | undefined> }).__timer[m] ?? null,
    moment,
    { timeout: 60_000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}
