/*
 * Checks what account holders can do with their own data: export it, read the privacy policy and
 * delete the account, first in the app and then on the backend's web page without scripts. Each
 * test signs up its own account through the API, so neither depends on the other. Whether an
 * account still exists is asked of the backend through loginStatus, not judged from the screen.
 * Both deletions are tried first with a wrong password, which must leave the account in place.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';

import type { BrowserContext, Download, Page } from 'playwright-core';

import { SAMPLE_FEATURES } from '../server/testing/harness';
import {
  analyseByApi,
  API_URL,
  closeBrowser,
  getBrowser,
  logIn,
  openApp,
  screenshot,
  signUpByApi,
  uniqueEmail,
} from './support';

const PASSWORD = 'secret-123';
const HOLDER = 'Account Holder';

let context: BrowserContext;
let page: Page;

/**
 * Logs in directly against the API and returns only the HTTP status. fetch does not throw on a
 * refusal, so 200 means the account is still there with this password, and 401 after a deletion
 * means it is gone.
 */
const loginStatus = async (email: string) =>
  (
    await fetch(`${API_URL}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    })
  ).status;

before(async () => {
  ({ context, page } = await openApp());
});

after(async () => {
  await context?.close();
  await closeBrowser();
});

test('the Account screen exports the data, shows the policy and deletes the account', async () => {
  const email = uniqueEmail('account');
  const token = await signUpByApi(HOLDER, email, PASSWORD);
  // One night only: the export must then hold one report, and the CSV one header and one row.
  await analyseByApi(token, SAMPLE_FEATURES);

  await page.getByText('Welcome Back').waitFor();
  await logIn(page, email, PASSWORD);
  await page.getByText('Neural Health Insights').waitFor();
  await page.getByLabel('Account', { exact: true }).click();
  await page.getByText(email, { exact: true }).waitFor();
  await screenshot(page, 'account');

  // Two downloads, the JSON file and the CSV file.
  const downloads: Download[] = [];
  // Registered before the click, since a download that starts earlier than the listener would be
  // missed.
  page.on('download', (download) => downloads.push(download));
  await page.getByRole('button', { name: /^Export my data/ }).click();
  // The message names both files, so it is awaited before the downloads are counted.
  await page
    .getByText(/^Exported Talvira_Data_\d{4}-\d{2}-\d{2}\.json and Talvira_Data_.*\.csv\.$/)
    .waitFor();
  assert.equal(downloads.length, 2);
  // The order matters: JSON first, then CSV, as the two name checks below confirm.
  const [json, csv] = downloads as [Download, Download];
  assert.match(json.suggestedFilename(), /^Talvira_Data_\d{4}-\d{2}-\d{2}\.json$/);
  assert.match(csv.suggestedFilename(), /^Talvira_Data_\d{4}-\d{2}-\d{2}\.csv$/);
  const exported = JSON.parse(await readFile(await json.path(), 'utf8'));
  assert.equal(exported.email, email);
  assert.equal(exported.reports.length, 1);
  assert.equal(exported.reports[0].heart_rate_bpm, SAMPLE_FEATURES.heart_rate_bpm);
  // Lines end in CRLF. Trimming the end drops the last break, which would otherwise add an empty
  // third row.
  const rows = (await readFile(await csv.path(), 'utf8')).trimEnd().split('\r\n');
  assert.equal(rows.length, 2);
  assert.match(rows[0]!, /^created_at,alzheimer_risk_score,alzheimer_risk_stage,/);
  // The first column is a UTC time in ISO form with milliseconds.
  assert.match(rows[1]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z,/);

  await page.getByRole('button', { name: /^Privacy policy/ }).click();
  await page.getByText('Talvira privacy policy').waitFor();
  await page.getByText(`${API_URL}/account/delete`, { exact: false }).waitFor();
  await page.getByLabel('Back').last().click();

  await page.getByRole('button', { name: /^Delete account/ }).click();
  await page.getByText('Delete account?').waitFor();
  // The lookups below stay inside the dialog, because the Account screen behind it has delete
  // wording of its own.
  const dialog = page.getByTestId('delete-account-dialog');
  await dialog.getByLabel('Password', { exact: true }).fill('not-the-password');
  await dialog.getByText('Delete', { exact: true }).click();
  await dialog.getByText('Incorrect password.').waitFor();
  await screenshot(page, 'account-delete-refused');
  // The refusal must come from the backend too: the account still logs in.
  assert.equal(await loginStatus(email), 200);

  await dialog.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await dialog.getByText('Delete', { exact: true }).click();
  await page.getByText('Account deleted.').waitFor();
  await page.getByText('Welcome Back').waitFor();
  await screenshot(page, 'account-deleted');
  assert.equal(await loginStatus(email), 401);

  // Nothing of the session is left: a reload starts signed out.
  await page.reload();
  await page.getByText('Welcome Back').waitFor();
});

test('the web page deletes an account with scripts off, styled under its strict policy', async () => {
  const email = uniqueEmail('web-delete');
  await signUpByApi(HOLDER, email, PASSWORD);
  // A context of its own, because scripts can only be switched off when a context is made.
  // Playwright's evaluate still works in it, which the colour check needs.
  const noScript = await (await getBrowser()).newContext({ javaScriptEnabled: false, locale: 'en-US' });
  try {
    const web = await noScript.newPage();
    const refused: string[] = [];
    // Browsers report a blocked style or script on the console. Listening starts before the first
    // navigation, so that refusals on every page visited are caught.
    web.on('console', (message) => refused.push(message.text()));

    await web.goto(`${API_URL}/privacy`);
    await web.getByText('What we collect').waitFor();
    await web.getByText('Delete your Talvira account').click();

    await web.getByLabel('Email').fill(email);
    await web.getByLabel('Password').fill('wrong-password');
    await web.getByText('Delete my account').click();
    await web.getByText('Invalid email or password.').waitFor();
    assert.equal(await loginStatus(email), 200);

    // The style sheet is the one the policy's hash allows: the button is drawn red.
    const colour = await web
      .getByText('Delete my account')
      .evaluate((button) => getComputedStyle(button).backgroundColor);
    // Computed colours come back in rgb form; this one is #b3261e. An unstyled button would have
    // the browser's default colour.
    assert.equal(colour, 'rgb(179, 38, 30)');

    // Only the password is typed again, so the refused form has to come back with the e-mail still
    // filled in.
    await web.getByLabel('Password').fill(PASSWORD);
    await web.getByText('Delete my account').click();
    await web.getByText('Account deleted.').waitFor();
    assert.equal(await loginStatus(email), 401);
    // Other console messages are let through; only policy refusals count.
    assert.deepEqual(
      refused.filter((text) => /Content Security Policy/i.test(text)),
      [],
    );
  } finally {
    // The after hook closes only the shared context, so this one is closed here, also when a check
    // fails.
    await noScript.close();
  }
});
