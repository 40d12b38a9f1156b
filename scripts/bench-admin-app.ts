// Admin dashboard in Chromium: from the tap on a user's card to the first drawn
// log row, for a user with 100 and with 10,000 prediction logs.
import type { Page } from 'playwright-core';

import { PHONE_VIEWPORT } from './lib/chromium';
import { historyOfRecords } from './lib/history-fixture';
import { logInThroughScreen, median, seenAt, startFixtureBench, watchTexts } from './lib/web-bench';

const SIZES = [100, 10_000];
const LOADS = 5;
const GOAL = 2;
const EMAIL = 'opened.user@talvira.test';

/** The opened user first, then a screenful and more of others with a few logs each. */
function usersWith(logs: number): unknown[] {
  const others = Array.from({ length: 30 }, (_, i) => ({
    name: `user ${i}`,
    email: `user.${i}@talvira.test`,
    predictionLogs: historyOfRecords(3),
  }));
  return [{ name: 'Opened User', email: EMAIL, predictionLogs: historyOfRecords(logs) }, ...others];
}

/** Opens the dashboard, taps the card and returns the ms from the tap to the first log row. */
async function openCard(page: Page, url: string): Promise<number> {
  await watchTexts(page, ['Report Date: ']);
  await page.goto(url);
  await page.getByLabel('Open navigation menu').click();
  await page.getByText('Manage Users & Models').click();
  await page.getByText(EMAIL).waitFor({ timeout: 120_000 });
  // The tap's own moment, taken in the page's clock, so the click's round trip is not counted.
  await page.evaluate(`(() => {
    window.addEventListener('pointerdown', () => { window.__tapAt ??= performance.now(); }, { capture: true });
  })()`);
  await page.getByText(EMAIL).click();
  const row = await seenAt(page, 'Report Date: ', 120_000);
  const tap = (await page.evaluate('window.__tapAt')) as number;
  return row - tap;
}

async function main() {
  const { replies, url, browser, close } = await startFixtureBench();
  replies.role = 'admin';
  const medians = new Map<number, number>();
  console.log(`logs of the opened user | tap -> first log row, median of ${LOADS} | all runs`);
  for (const size of SIZES) {
    replies.users = usersWith(size);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const login = await context.newPage();
    await logInThroughScreen(login, url);
    await login.close();
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const page = await context.newPage();
      times.push(await openCard(page, url));
      await page.close();
    }
    await context.close();
    medians.set(size, median(times));
    console.log(
      `${String(size).padStart(23)} | ${median(times).toFixed(0).padStart(25)} ms | ${times.map((t) => t.toFixed(0)).join(', ')}`,
    );
  }
  await close();
  const ratio = medians.get(SIZES[1])! / medians.get(SIZES[0])!;
  console.log(
    `${SIZES[1]} vs ${SIZES[0]} logs: ${ratio.toFixed(2)}x (goal <= ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
