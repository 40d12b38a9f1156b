// Admin dashboard in Chromium, for a user with 100 and with 10,000 prediction
// logs: from the tap on the drawer entry to the drawn user list, and from the
// tap on that user's card to the first drawn log row.
import type { Page } from 'playwright-core';

import { PHONE_VIEWPORT } from './lib/chromium';
import { historyOfRecords } from './lib/history-fixture';
import { logInThroughScreen, median, seenAt, startFixtureBench, watchTexts } from './lib/web-bench';

const SIZES = [100, 10_000];
const LOADS = 5;
const GOAL = 2;
const EMAIL = 'opened.user@talvira.test';
const NAME = 'Opened User';

/** The opened user first, then a screenful and more of others with a few logs each. */
function usersWith(logs: number): unknown[] {
  const others = Array.from({ length: 30 }, (_, i) => ({
    name: `user ${i}`,
    email: `user.${i}@talvira.test`,
    predictionLogs: historyOfRecords(3),
  }));
  return [{ name: NAME, email: EMAIL, predictionLogs: historyOfRecords(logs) }, ...others];
}

/**
 * Opens the dashboard and taps the card: the ms from the tap on the drawer entry to the drawn
 * user list, and from the tap on the card to its first log row.
 */
async function openCard(page: Page, url: string): Promise<{ list: number; reply: number; card: number }> {
  // The address is drawn in pieces; the name is one text.
  await watchTexts(page, ['Report Date: ', NAME]);
  await page.goto(url);
  await page.getByLabel('Open navigation menu').click();
  // Each tap's own moment, taken in the page's clock, so the click's round trip is not counted.
  const noteTap = `(() => {
    window.__tapAt = undefined;
    window.addEventListener('pointerdown', () => { window.__tapAt ??= performance.now(); }, { capture: true, once: true });
  })()`;
  await page.evaluate(noteTap);
  await page.getByText('Manage Users & Models').click();
  const listed = await seenAt(page, NAME, 120_000);
  const entryTap = (await page.evaluate('window.__tapAt')) as number;
  const replyEnd = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('/admin/users')).pop().responseEnd`,
  )) as number;
  await page.evaluate(noteTap);
  await page.getByText(EMAIL).click();
  const row = await seenAt(page, 'Report Date: ', 120_000);
  const cardTap = (await page.evaluate('window.__tapAt')) as number;
  return { list: listed - entryTap, reply: listed - replyEnd, card: row - cardTap };
}

async function main() {
  const { replies, url, browser, close } = await startFixtureBench();
  replies.role = 'admin';
  const lists = new Map<number, number>();
  const cards = new Map<number, number>();
  console.log(
    `logs of the opened user | tap -> drawn user list | tap on the card -> first log row (medians of ${LOADS})`,
  );
  for (const size of SIZES) {
    replies.users = usersWith(size);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const login = await context.newPage();
    await logInThroughScreen(login, url);
    await login.close();
    const list: number[] = [];
    const reply: number[] = [];
    const card: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const page = await context.newPage();
      const times = await openCard(page, url);
      list.push(times.list);
      reply.push(times.reply);
      card.push(times.card);
      await page.close();
    }
    await context.close();
    lists.set(size, median(list));
    cards.set(size, median(card));
    console.log(
      `${String(size).padStart(23)} | ${median(list).toFixed(0).padStart(12)} ms (${median(reply).toFixed(0).padStart(5)} ms) | ${median(card).toFixed(0).padStart(33)} ms`,
    );
  }
  await close();
  for (const [what, medians] of [
    ['tap -> user list', lists],
    ['tap on the card -> first log row', cards],
  ] as const) {
    const ratio = medians.get(SIZES[1])! / medians.get(SIZES[0])!;
    console.log(
      `${what}, ${SIZES[1]} vs ${SIZES[0]} logs: ${ratio.toFixed(2)}x (goal <= ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
