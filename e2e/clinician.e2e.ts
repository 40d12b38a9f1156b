/*
 * Checks what a user can take to a clinician: the comparison with the previous report, the PDF
 * visit summary and the FHIR export. Two nights are stored through the API before the app is
 * opened, and the later checks count on exactly those two. The tests share one page: the first
 * returns home, the second opens the trends screen, and the last two start from there.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';

import type { AxeResults } from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';

import { extractPdfText, SAMPLE_FEATURES } from '../server/testing/harness';
import { analyseByApi, closeBrowser, openAppLoggedIn, signUpByApi, uniqueEmail } from './support';

const PASSWORD = 'secret-123';
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Order matters. The second night is stored last and is the more strained, so the newer report has
 * a rise to show.
 */
const NIGHTS = [
  SAMPLE_FEATURES,
  { ...SAMPLE_FEATURES, heart_rate_bpm: 95, hrv_ms: 20, skin_conductance: 7, arousal: 0.9, mood: 0 },
];

let context: BrowserContext;
let page: Page;
let token: string;
const email = uniqueEmail('clinician');

/**
 * Uses the local calendar day, as the expected file names do; toISOString would give the UTC day,
 * which can differ around midnight. Months count from 0, so 2 is written as 03.
 */
const localDate = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

before(async () => {
  token = await signUpByApi('Clinic Visitor', email, PASSWORD);
  // One at a time, so the nights are stored in the order listed. The app is opened afterwards and
  // finds both in its first load.
  for (const night of NIGHTS) await analyseByApi(token, night);
  ({ context, page } = await openAppLoggedIn(email, PASSWORD));
});

after(async () => {
  await context?.close();
  await closeBrowser();
});

test('the newer report says what changed since the one before it; the older says nothing', async () => {
  // A locator searches again at each use, so it still works after going back. Rows are newest
  // first: the first is the strained night, nth(1) the older one.
  const rows = page.getByText(/^Report - \d{4}-\d{2}-\d{2}$/);
  // Waiting for the second row makes sure the whole history is listed before the newest is opened.
  await rows.nth(1).waitFor();
  await rows.first().click();
  await page.getByText(/^Since your last report \(\d{4}-\d{2}-\d{2}\)$/).waitFor();
  // The second night is the more worrying one: at least one score rose.
  assert.ok((await page.getByText(/^▲ \d+\.\d points$/).count()) >= 1);
  await page.getByLabel('Back').click();
  await rows.nth(1).click();
  await page.getByText('Detailed Results').waitFor();
  assert.equal(await page.getByText(/^Since your last report/).count(), 0);
  await page.getByLabel('Back').click();
  await page.getByText('Neural Health Insights').waitFor();
});

test('the choice of periods and the name fields pass the accessibility checks', async () => {
  await page.getByLabel('Risk Trends').click();
  await page.getByText('Visit summary').click();
  await page.getByText('All reports').waitFor();
  const include = page.getByRole('checkbox', { name: 'Include my name and e-mail' });
  await include.click();
  assert.equal(await include.getAttribute('aria-checked'), 'true');
  await page.getByLabel('E-mail').waitFor();
  // The field starts with the signed-in account's e-mail.
  await page.waitForFunction(
    (expected) => [...document.querySelectorAll('input')].some((input) => input.value === expected),
    email,
  );
  await page.waitForTimeout(300);
  await page.addScriptTag({ content: axeSource });
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (context: Document) => Promise<unknown> } }).axe.run(document),
  )) as AxeResults;
  const found = results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`,
  );
  // No pairing is excused here: any violation with the choice open and the fields shown fails.
  assert.deepEqual(found, []);
  // As it was: the name left out, the choice closed.
  await include.click();
  await page.getByText('Visit summary').click();
  await page.getByText('All reports').waitFor({ state: 'detached' });
});

test('"Visit summary" downloads the PDF of the last 30 days from the backend', async () => {
  await page.getByText('Visit summary').click();
  const download = page.waitForEvent('download');
  await page.getByText('Last 30 days').click();
  const file = await download;
  const today = new Date();
  // Today counts as one of the 30 days, hence 29 back. Date carries a day below 1 into the month
  // before: on the 10th, day -19 falls in the previous month.
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29);
  assert.equal(file.suggestedFilename(), `Talvira_Summary_${localDate(from)}_${localDate(today)}.pdf`);
  const pdf = await readFile(await file.path());
  const text = extractPdfText(pdf);
  assert.ok(text.includes('Clinic Visitor'));
  // Both nights were stored during this run, so both fall in the period.
  assert.ok(text.includes('Reports (2, newest first)'));
  await page.getByText(`Summary saved to ${file.suggestedFilename()}`).waitFor({ timeout: 10_000 });
});

test('"Export FHIR" downloads a Bundle of the history, with no name by default', async () => {
  const download = page.waitForEvent('download');
  await page.getByText('Export FHIR').click();
  const file = await download;
  assert.equal(file.suggestedFilename(), `Talvira_FHIR_${localDate(new Date())}.json`);
  const bundle = JSON.parse(await readFile(await file.path(), 'utf8'));
  assert.equal(bundle.resourceType, 'Bundle');
  assert.equal(bundle.type, 'collection');
  const types = bundle.entry.map((e: { resource: { resourceType: string } }) => e.resource.resourceType);
  // Two reports with three conditions each give 6 assessments; the 30 observations are 15 for each
  // report.
  assert.equal(types.filter((t: string) => t === 'RiskAssessment').length, 6);
  assert.equal(types.filter((t: string) => t === 'Observation').length, 30);
  // An exact match: a name, an e-mail or even an id on the patient would fail it.
  assert.deepEqual(bundle.entry[0].resource, { resourceType: 'Patient' });
});
