/*
 * Checks that a tooltip opened by hovering disappears when its screen is left. A new account is
 * signed up through the API and logged in, so it has no reports and the trends screen shows its
 * "not enough" message.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { closeBrowser, openAppLoggedIn, signUpByApi, uniqueEmail } from './support';

const PASSWORD = 'secret-123';
let context: BrowserContext;
let page: Page;

before(async () => {
  const email = uniqueEmail('tooltips');
  await signUpByApi('Tip Reader', email, PASSWORD);
  ({ context, page } = await openAppLoggedIn(email, PASSWORD));
});

after(async () => {
  await context?.close();
  await closeBrowser();
});

test('a tooltip shown on the home screen does not stay over the next screen', async () => {
  const refresh = page.getByLabel('Refresh History');
  await refresh.hover();
  const tip = page.getByText('Refresh History', { exact: true });
  await tip.waitFor();
  await refresh.click();
  // The pointer stays where it was, so nothing but leaving the screen can take the tip away.
  await page.getByLabel('Risk Trends').focus();
  // The keyboard opens the next screen because a mouse click would move the pointer off the button
  // and could close the tip by itself.
  await page.keyboard.press('Enter');
  await page.getByText('Not enough reports yet', { exact: false }).waitFor();
  assert.equal(await tip.count(), 0);
  await page.getByLabel('Back').last().click();
  await page.getByText('Neural Health Insights').waitFor();
});
