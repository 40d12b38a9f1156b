import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { closeBrowser, logIn, openApp, screenshot, signUp, uniqueEmail } from './support';

after(closeBrowser);

test('sign up lands home, a restart goes straight home, logout returns to login for good', async () => {
  const { context, page } = await openApp();
  await page.getByText('Welcome Back').waitFor();
  await screenshot(page, 'login-mode');
  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByText('Create Account').waitFor();
  await page.getByLabel('Full Name').waitFor();
  await page.waitForTimeout(400); // let the 300 ms cross-fade finish
  await screenshot(page, 'signup-mode');
  await page.getByText('Login', { exact: true }).click();

  const email = uniqueEmail();
  await signUp(page, 'Ada Lovelace', email, 'correct horse');

  // Nothing readable is kept in web storage: tokens are sealed in IndexedDB.
  const stored = await page.evaluate(
    () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
  );
  assert.ok(!/eyJ/.test(stored), 'no token text in local or session storage');

  await page.reload();
  await page.getByText('Loading...').waitFor();
  await page.getByText('Neural Health Insights').waitFor();
  assert.equal(await page.getByText('Welcome Back').count(), 0);

  await page.getByLabel('Logout').click();
  await page.getByText('Welcome Back').waitFor();
  // The stack was cleared, not pushed onto: a covered screen stays mounted (hidden) on
  // the web, so the home screen must be gone from the page, not merely out of sight.
  assert.equal(await page.getByText('Neural Health Insights').count(), 0);
  assert.equal(await page.getByLabel('Logout').count(), 0);
  await page.reload();
  await page.getByText('Welcome Back').waitFor();
  assert.equal(await page.getByText('Neural Health Insights').count(), 0);

  await logIn(page, email, 'wrong password');
  await page.getByText('Invalid email or password').waitFor();
  await logIn(page, email, 'correct horse');
  await page.getByText('Neural Health Insights').waitFor();
  await context.close();
});

test('an e-mail of spaces reaches the validator as typed: "Invalid email", not "Email required"', async () => {
  const { context, page } = await openApp();
  await page.getByText('Welcome Back').waitFor();
  const email = page.getByLabel('Email Address');
  // The e-mail keyboard without the e-mail input type, whose value the browser strips.
  assert.equal(await email.getAttribute('inputmode'), 'email');
  assert.notEqual(await email.getAttribute('type'), 'email');
  await email.fill('   ');
  await page.getByLabel('Password', { exact: true }).fill('123456');
  await page.getByText('LOGIN', { exact: true }).click();
  await page.getByText('Invalid email', { exact: true }).waitFor();
  assert.equal(await page.getByText('Email required').count(), 0);
  assert.equal(await email.inputValue(), '   ');
  await context.close();
});
