// Report screen first draw in Chromium for care plans of 10, 1,000 and 10,000
// lines: from the tap on "Run Mock Analysis" to the report's first draw.
import { PHONE_VIEWPORT } from './lib/chromium';
import { carePlanOfLines } from './lib/fixture-backend';
import { logInThroughScreen, median, seenAt, startFixtureBench, watchTexts } from './lib/web-bench';

const SIZES = [10, 1_000, 10_000];
const RUNS = 5;

async function main() {
  const { replies, url, browser, close } = await startFixtureBench();
  console.log('care-plan lines | tap -> "Detailed Results" | tap -> "AI Care Plan" drawn');
  for (const lines of SIZES) {
    // The fixture's replies object is shared by the whole run, so the new plan must be in place
    // before this size's first tap.
    replies.carePlan = carePlanOfLines(lines);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await logInThroughScreen(page, url);
    await page.getByText('Run Mock Analysis').waitFor();
    const results: number[] = [];
    const plan: number[] = [];
    await watchTexts(page, ['Detailed Results', 'AI Care Plan']);
    for (let i = 0; i < RUNS; i++) {
      // The login survives a reload within the same context, so each run starts again at the home
      // screen without signing in.
      await page.reload();
      await page.getByText('Run Mock Analysis').waitFor();
      // Read after the reload, which restarts the page's clock, and before the click, so the
      // figures also include Playwright's own work in making the click.
      const tapped = await page.evaluate(() => performance.now());
      await page.getByText('Run Mock Analysis').click();
      results.push((await seenAt(page, 'Detailed Results')) - tapped);
      plan.push((await seenAt(page, 'AI Care Plan')) - tapped);
    }
    await context.close();
    console.log(
      `${String(lines).padStart(15)} | ${median(results).toFixed(0).padStart(22)} ms | ${median(plan).toFixed(0).padStart(18)} ms`,
    );
  }
  await close();
}

// A rejection skips close(), so the explicit exit ends the process even if the server or browser
// is still open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
