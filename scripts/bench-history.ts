// Home screen in Chromium with a history of 100 and of 10,000 reports as the
// reference backend stores them (each with its care plan and 15 features):
// from the history reply's last byte to the first report row drawn.
//
//   npm run bench:history
import { PHONE_VIEWPORT } from './lib/chromium';
import { historyOfRecords } from './lib/history-fixture';
import {
  logInThroughScreen,
  median,
  replyArrivedAt,
  seenAt,
  startFixtureBench,
  watchTexts,
} from './lib/web-bench';

const SMALL = 100;
const LARGE = 10_000;
const LOADS = 5;
const GOAL_RATIO = 2;

async function main() {
  const { replies, url, browser, close } = await startFixtureBench();
  const results = new Map<number, number>();
  console.log('reports | reply size | reply -> first row (median) | each load');
  for (const size of [SMALL, LARGE]) {
    replies.history = historyOfRecords(size);
    const bytes = Buffer.byteLength(JSON.stringify({ data: replies.history }));
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const login = await context.newPage();
    await logInThroughScreen(login, url);
    await login.close();
    const afterReply: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const page = await context.newPage();
      await watchTexts(page, ['Report - ']);
      await page.goto(url);
      const row = await seenAt(page, 'Report - ');
      afterReply.push(row - (await replyArrivedAt(page, '/predictions/history')));
      await page.close();
    }
    await context.close();
    const row = median(afterReply);
    results.set(size, row);
    console.log(
      `${String(size).padStart(7)} | ${(bytes / 1e6).toFixed(1).padStart(7)} MB | ${row.toFixed(0).padStart(24)} ms | ${afterReply.map((v) => v.toFixed(0)).join(', ')}`,
    );
  }
  await close();
  const ratio = results.get(LARGE)! / results.get(SMALL)!;
  console.log(
    `goal: ${LARGE} reports <= ${GOAL_RATIO}x ${SMALL}: ${ratio.toFixed(2)}x -> ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
