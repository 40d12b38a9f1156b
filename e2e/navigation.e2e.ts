/*
 * Drives one browser page through the app and checks, after each move, both the text on screen and
 * the path in the address bar. The helpers wait for a screen's text before they read the path, so
 * a slow transition is not mistaken for a wrong address. All tests share one page and one account
 * and run in order: the first two start from home and return to it, while the last one logs out
 * and so has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { closeBrowser, logIn, openApp, signUpByApi, uniqueEmail } from './support';

const PASSWORD = 'secret-123';
const email = uniqueEmail('links');
let context: BrowserContext;
let page: Page;

/** The address bar's path; it never carries a query or anything of the user's. */
function path(): string {
  const url = new URL(page.url());
  assert.equal(url.search, '', `no query in ${url.href}`);
  // Both spellings are looked for because encoding changes the address: the "@" becomes "%40", so
  // a search for the plain text alone would miss an encoded copy.
  assert.ok(!url.href.includes(encodeURIComponent(email)) && !url.href.includes(email));
  return url.pathname;
}

async function home(): Promise<void> {
  await page.getByText('Neural Health Insights').waitFor();
  assert.equal(path(), '/');
}

async function report(): Promise<string> {
  await page.getByText('Analysis Report').waitFor();
  assert.equal(path(), '/report');
  // The returned line, in a form like "Stress: 41.20% (Stage 2)", lets a caller compare two visits
  // to the report. The read fails if more than one element matches.
  return page.getByText(/^(Alzheimer|Parkinson|Stress): \d+\.\d\d% \(Stage \d+\)$/).innerText();
}

async function trends(): Promise<void> {
  await page.getByText('Risk Trends', { exact: true }).waitFor();
  assert.equal(path(), '/trends');
}

before(async () => {
  await signUpByApi('Link Follower', email, PASSWORD);
  ({ context, page } = await openApp());
  await page.getByText('Welcome Back').waitFor();
  assert.equal(path(), '/login');
  await logIn(page, email, PASSWORD);
  await home();
});

after(async () => {
  // The context is still undefined when set-up failed before the app opened; the browser is closed
  // either way.
  await context?.close();
  await closeBrowser();
});

test("the browser's Back and Forward move between screens, the report keeping its data", async () => {
  await page.getByText('Run Mock Analysis').click();
  const summary = await report();

  await page.goBack();
  await home();
  // A count is taken at once, without waiting, so it comes after home() has seen the new screen.
  assert.equal(await page.getByText('Analysis Report').count(), 0);
  await page.goForward();
  assert.equal(await report(), summary);

  await page.getByLabel('Back').last().click();
  await home();
  await page.getByLabel('Risk Trends').click();
  await trends();
  await page.goBack();
  await home();
});

test('a reload lands on the screen when it can show itself, and on home for a report', async () => {
  await page.getByLabel('Risk Trends').click();
  await trends();
  await page.reload();
  // Seeing the start-up text first shows that the app really started again before it came back to
  // the trends.
  await page.getByText('Loading...').waitFor();
  await trends();
  // Home lies below it, as when it was opened from there.
  await page.getByLabel('Back').last().click();
  await home();

  await page.getByText('Run Mock Analysis').click();
  await report();
  await page.reload();
  await home();
  assert.equal(await page.getByText('Analysis Report').count(), 0);
});

test("after logout, Back and Forward never show the ended session's screens", async () => {
  // The browser's history keeps the report ahead of home, to come Forward to.
  await page.getByText('Run Mock Analysis').click();
  await report();
  await page.goBack();
  await home();
  await page.getByLabel('Logout').click();
  await page.getByText('Welcome Back').waitFor();
  assert.equal(path(), '/login');

  // Watch every change of the page: not even one frame of the old screens may show.
  await page.evaluate(() => {
    // The list lives on the page's window, so it lasts only as long as this document. If a move
    // loaded the page anew, the final read would give undefined and fail the comparison with an
    // empty list.
    const seen = window as unknown as { shownAfterLogout: string[] };
    seen.shownAfterLogout = [];
    new MutationObserver(() => {
      for (const text of ['Neural Health Insights', 'Analysis Report']) {
        if (document.body.innerText.includes(text)) seen.shownAfterLogout.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  // The moves are wrapped in functions so that each starts only after the previous one has settled
  // on the login screen.
  for (const move of [() => page.goForward(), () => page.goBack(), () => page.goBack()]) {
    await move();
    // Waiting for "hidden" also succeeds when the text is not on the page at all.
    await page.getByText('Loading...').waitFor({ state: 'hidden' });
    await page.getByText('Welcome Back').waitFor();
  }
  const shown = await page.evaluate(
    () => (window as unknown as { shownAfterLogout: string[] }).shownAfterLogout,
  );
  assert.deepEqual(shown, []);
});
