// Risk Trends screen in Chromium with 100, 1,000 and 10,000 reports in the
// history reply: from the end of the reply to the three lines drawn.
import type { Page } from 'playwright-core';

import { PHONE_VIEWPORT } from './lib/chromium';
import { historyOfRecords } from './lib/history-fixture';
import { logInThroughScreen, median, startFixtureBench } from './lib/web-bench';

const SIZES = [100, 1_000, 10_000];
const LOADS = 5;
// 10,000 reports are drawn within this long after the reply has arrived.
const GOAL_MS = 100;

/** Opens the screen; resolves with (reply end, lines drawn), both in the page's clock. */
async function openTrends(page: Page): Promise<{ reply: number; drawn: number }> {
  await page.evaluate(`(() => {
    performance.clearResourceTimings();
    window.__drawn = undefined;
    const check = () => {
      if (window.__drawn === undefined && document.querySelectorAll('polyline').length >= 3) {
        window.__drawn = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })()`);
  await page.getByLabel('Risk Trends').click();
  await page.waitForFunction('window.__drawn !== undefined', undefined, { timeout: 60_000, polling: 20 });
  return page.evaluate(`(() => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/predictions/history'));
    return { reply: entries[entries.length - 1].responseEnd, drawn: window.__drawn };
  })()`);
}

async function main() {
  const { replies, url, browser, close } = await startFixtureBench();
  console.log(`reports | reply end -> three lines drawn (median of ${LOADS})`);
  let largest = 0;
  for (const size of SIZES) {
    replies.history = historyOfRecords(size);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await logInThroughScreen(page, url);
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const { reply, drawn } = await openTrends(page);
      times.push(drawn - reply);
      await page.getByLabel('Back').last().click();
      await page.getByText('Neural Health Insights').waitFor();
    }
    await context.close();
    largest = median(times);
    console.log(`${String(size).padStart(7)} | ${largest.toFixed(0).padStart(6)} ms`);
  }
  const size = SIZES.at(-1)!.toLocaleString('en-US');
  console.log(
    `goal: ${size} reports within ${GOAL_MS} ms: ${largest.toFixed(0)} ms -> ${largest <= GOAL_MS ? 'met' : 'NOT met'}`,
  );
  await close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
