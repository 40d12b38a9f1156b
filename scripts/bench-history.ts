// Home screen first draw in Chromium with 100, 1,000 and 10,000 reports in the
// history reply: from navigation (with a stored login) to the first report row.
import { PHONE_VIEWPORT } from './lib/chromium';
import { historyOfRecords } from './lib/fixture-backend';
import { logInThroughScreen, median, seenAt, startFixtureBench, watchTexts } from './lib/web-bench';

const SIZES = [100, 1_000, 10_000];
const LOADS = 5;

async function main() {
  const { replies, url, browser, close } = await startFixtureBench();
  console.log('reports | nav -> "Recent Reports" | nav -> first row | first row after the 1 s start-up wait');
  for (const size of SIZES) {
    replies.history = historyOfRecords(size);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const login = await context.newPage();
    await logInThroughScreen(login, url);
    await login.close();
    const section: number[] = [];
    const firstRow: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const page = await context.newPage();
      await watchTexts(page, ['Recent Reports', 'Report - ']);
      await page.goto(url);
      section.push(await seenAt(page, 'Recent Reports'));
      firstRow.push(await seenAt(page, 'Report - '));
      await page.close();
    }
    await context.close();
    const row = median(firstRow);
    console.log(
      `${String(size).padStart(7)} | ${median(section).toFixed(0).padStart(20)} ms | ${row.toFixed(0).padStart(13)} ms | ${(row - 1000).toFixed(0).padStart(8)} ms`,
    );
  }
  await close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
