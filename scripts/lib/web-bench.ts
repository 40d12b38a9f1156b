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
    const check = () => {
      const body = document.body ? document.body.innerText : '';
      for (const text of wanted) {
        if (seen[text] === undefined && body.includes(text)) seen[text] = performance.now();
      }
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
