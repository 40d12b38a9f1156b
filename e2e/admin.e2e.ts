import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { SAMPLE_FEATURES } from '../server/testing/harness';
import {
  ADMIN_EMAIL,
  analyseByApi,
  API_URL,
  closeBrowser,
  logIn,
  openApp,
  screenshot,
  signUp,
  signUpByApi,
  uniqueEmail,
} from './support';

after(closeBrowser);

// Signs up through the API (as another device would) and returns the access token.
const apiSignUp = (name: string, email: string) => signUpByApi(name, email, 'secret-123');

test('a normal user has no drawer, and the backend refuses them the users list', async () => {
  const { context, page } = await openApp();
  await page.getByText('Welcome Back').waitFor();
  await signUp(page, 'Normal User', uniqueEmail('normal'), 'secret-123');
  await page.getByText('Recent Reports').waitFor();
  await page.waitForTimeout(500); // the role has been read by now
  assert.equal(await page.getByLabel('Open navigation menu').count(), 0);
  assert.equal(await page.getByText('Manage Users & Models').count(), 0);
  await context.close();

  const token = await apiSignUp('Other User', uniqueEmail('other'));
  const refused = await fetch(`${API_URL}/admin/users`, { headers: { Authorization: token } });
  assert.equal(refused.status, 403);
});

test('an admin opens the dashboard, expands a user and opens a log as a report', async () => {
  // A user with one analysed night, made through the API.
  const email = uniqueEmail('patient');
  const token = await apiSignUp('lovelace', email);
  const predictions = await analyseByApi<{ Alzheimer: { Risk_Score: number } }>(token, SAMPLE_FEATURES);

  const { context, page } = await openApp();
  await page.getByText('Welcome Back').waitFor();
  // The admin e-mail may already exist from an earlier scenario run on this backend.
  await signUp(page, 'Admin', ADMIN_EMAIL, 'admin-secret');
  await page.getByLabel('Open navigation menu').click();
  await page.getByText('Admin Console').waitFor();
  await page.waitForTimeout(400); // let the panel finish sliding in
  await screenshot(page, 'admin-drawer');
  await page.getByText('Manage Users & Models').click();
  await page.getByText('Admin Dashboard').waitFor();

  await page.getByText(email).waitFor();
  // Log rows are built only once the card is opened.
  assert.equal(await page.getByText('Predictions: 1').count(), 0);
  await page.getByText(email).click();
  await page.getByText('Predictions: 1').waitFor();
  await page.getByText(`High Risk: ${predictions.Alzheimer.Risk_Score}% (Alzheimer)`).waitFor();
  await screenshot(page, 'admin-dashboard');
  await page.getByText(/^Report Date: \d{4}-\d{2}-\d{2}$/).click();

  await page.getByText('Analysis Report').waitFor();
  await page.getByText('Detailed Results').waitFor();
  await page.getByText('Disclaimer').waitFor();
  assert.equal(await page.getByText('AI Care Plan').count(), 0);
  // The dashboard stays mounted under the report: take the top screen's back control.
  await page.getByLabel('Back').last().click();
  await page.getByText('Admin Dashboard').waitFor();
  assert.equal(await page.getByText('Analysis Report').count(), 0);
  await context.close();
});

test('the dashboard opened while its script is still arriving asks for the users once', async () => {
  const { context, page } = await openApp();
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Held until the tap, then let through at once: the screen appears as the drawer closes.
  await context.route(/\/later-screens-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  let asked = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/admin/users') asked++;
  });
  await page.getByText('Welcome Back').waitFor();
  await logIn(page, ADMIN_EMAIL, 'admin-secret');
  await page.getByLabel('Open navigation menu').click();
  const listed = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/admin/users');
  await page.getByText('Manage Users & Models').click();
  release();
  await page.getByText('Admin Dashboard').waitFor();
  await listed;
  await page.waitForTimeout(500);
  assert.equal(asked, 1);
  await context.close();
});
