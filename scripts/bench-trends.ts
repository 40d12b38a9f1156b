// Risk Trends screen in Chromium with 10, 100, 1,000 and 10,000 reports in the
// history reply: from the tap on the drawer entry, and from the end of the
// reply, to the three lines drawn.
import type { Page } from 'playwright-core';

import { PHONE_VIEWPORT } from './lib/chromium';
import { historyOfRecords } from './lib/history-fixture';
import { logInThroughScreen, median, startFixtureBench } from './lib/web-bench';

const SIZES = [10, 100, 1_000, 10_000];
const LOADS = 5;
// 10,000 reports are drawn within this long after the reply has arrived.
const GOAL_MS = 100;
// From the tap, 1,000 reports take at most this many times as long as 10.
const GOAL_RATIO = 2;

/** Opens the screen; resolves with (tap, reply end, lines drawn), all in the page's clock. */
async function openTrends(page: Page): Promise<{ tap: number; reply: number; drawn: number }> {
  await page.evaluate(`(() => {
    performance.clearResourceTimings();
    window.__drawn = undefined;
    window.__tapAt = undefined;
    window.addEventListener('pointerdown', () => { window.__tapAt ??= performance.now(); }, { capture: true, once: true });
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
    return { tap: window.__tapAt, reply: entries[entries.length - 1].responseEnd, drawn: window.__drawn };
  })()`);
}

async function main() {
  const { replies, url, browser, close } = await startFixtureBench();
  console.log(`reports | tap -> three lines drawn | reply end -> three lines drawn (medians of ${LOADS})`);
  const fromTap = new Map<number, number>();
  const fromReply = new Map<number, number>();
  for (const size of SIZES) {
    replies.history = historyOfRecords(size);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await logInThroughScreen(page, url);
    const taps: number[] = [];
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const { tap, reply, drawn } = await openTrends(page);
      taps.push(drawn - tap);
      times.push(drawn - reply);
      await page.getByLabel('Back').last().click();
      await page.getByText('Neural Health Insights').waitFor();
    }
    await context.close();
    fromTap.set(size, median(taps));
    fromReply.set(size, median(times));
    console.log(
      `${String(size).padStart(7)} | ${median(taps).toFixed(0).padStart(21)} ms | ${median(times).toFixed(0).padStart(26)} ms`,
    );
  }
  const largest = fromReply.get(10_000)!;
  console.log(
    `goal: 10,000 reports within ${GOAL_MS} ms of the reply: ${largest.toFixed(0)} ms -> ${largest <= GOAL_MS ? 'met' : 'NOT met'}`,
  );
  const ratio = fromTap.get(1_000)! / fromTap.get(10)!;
  console.log(
    `goal: from the tap, 1,000 reports <= ${GOAL_RATIO}x 10: ${ratio.toFixed(2)}x -> ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  await close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
