/*
 * Follows a night's readings from the home screen to the report, by the sample button and by CSV
 * upload, and compares what is shown with scores written out by hand. The three rows SAMPLE, CALM
 * and STRAINED are also the keys of EXPECTED, where expectReport looks up the figures to wait for.
 * One new account is used throughout and the tests run in order: the first stores one report, the
 * second adds two, and the last logs out. The report counts hold only in that order.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { FEATURE_KEYS, type Features } from '../server/features';
import { SAMPLE_FEATURES } from '../server/testing/harness';
import { closeBrowser, openApp, screenshot, signUp, uniqueEmail } from './support';

/**
 * The same object as SAMPLE_FEATURES, not a copy. EXPECTED finds its rows by identity, so an equal
 * copy would have no entry.
 */
const SAMPLE: Features = SAMPLE_FEATURES;

// The example file of the repository (a calm night) and a generated strained one: the stand-in
// scoring puts them in different bands (checked below, not assumed).
const EXAMPLE_CSV = join(__dirname, '..', 'examples', 'night.csv');
/**
 * Read while the module loads, so a bad example file stops every test here. Only the first two
 * lines are used. The key check also covers order: a column moved or renamed in the file fails at
 * once.
 */
const CALM: Features = (() => {
  const [header, values] = readFileSync(EXAMPLE_CSV, 'utf8')
    .trim()
    .split(/\r\n|\r|\n/);
  const cells = values.split(',');
  const row = Object.fromEntries(header.split(',').map((key, i) => [key.trim(), Number(cells[i])]));
  assert.deepEqual(Object.keys(row), [...FEATURE_KEYS]);
  return row as Features;
})();
/**
 * Changes only the readings listed. By EXPECTED this lifts Stress from 37.29 to 99.69 and
 * Parkinson from 48.65 to 67.39, while Alzheimer stays at 65.16.
 */
const STRAINED: Features = {
  ...SAMPLE,
  heart_rate_bpm: 95,
  hrv_ms: 20,
  skin_conductance: 7,
  arousal: 0.9,
  valence: 0.1,
  mood: 0,
  resp_irregularity: 3.5,
  respiration_rate: 24,
};

/**
 * Builds a file that is awkward on purpose: a byte order mark in front, spaces around the commas
 * between values, a chosen line break and a short third line of nines. The report matches EXPECTED
 * only if the upload copes with all of these.
 */
function csvOf(features: Features, breakStyle = '\r\n'): Buffer {
  const keys = FEATURE_KEYS;
  const header = keys.join(',');
  const values = keys.map((k) => String(features[k])).join(' , ');
  return Buffer.from(`\uFEFF${header}${breakStyle}${values}${breakStyle}9,9,9${breakStyle}`, 'utf8');
}

interface Expected {
  /** The summary: the condition with the highest score, its band and stage. */
  name: 'Alzheimer' | 'Parkinson' | 'Stress';
  /**
   * Repeats the Risk_Score of the named condition in predictions; the two must be changed
   * together.
   */
  score: number;
  level: 'High' | 'Medium' | 'Low';
  predictions: Record<'Alzheimer' | 'Parkinson' | 'Stress', { Risk_Score: number; Risk_Stage: number }>;
}

// What the reference backend's documented stand-in scoring gives for each row, written out
// by hand so a change in the scoring or the ranking shows up here instead of being followed.
const EXPECTED = new Map<Features, Expected>([
  [
    SAMPLE,
    {
      name: 'Alzheimer',
      score: 65.16,
      level: 'Medium',
      predictions: {
        Alzheimer: { Risk_Score: 65.16, Risk_Stage: 2 },
        Parkinson: { Risk_Score: 48.65, Risk_Stage: 2 },
        Stress: { Risk_Score: 37.29, Risk_Stage: 1 },
      },
    },
  ],
  [
    CALM,
    {
      name: 'Parkinson',
      score: 4.32,
      level: 'Low',
      predictions: {
        Alzheimer: { Risk_Score: 2.6, Risk_Stage: 0 },
        Parkinson: { Risk_Score: 4.32, Risk_Stage: 0 },
        Stress: { Risk_Score: 1.47, Risk_Stage: 0 },
      },
    },
  ],
  [
    STRAINED,
    {
      name: 'Stress',
      score: 99.69,
      level: 'High',
      predictions: {
        Alzheimer: { Risk_Score: 65.16, Risk_Stage: 2 },
        Parkinson: { Risk_Score: 67.39, Risk_Stage: 2 },
        Stress: { Risk_Score: 99.69, Risk_Stage: 3 },
      },
    },
  ],
]);

/**
 * Fails with a clear message when a row has no entry, instead of a later error on undefined.
 */
const highest = (features: Features): Expected => {
  const expected = EXPECTED.get(features);
  assert.ok(expected, 'a row without written-out expectations');
  return expected;
};

let context: BrowserContext;
let page: Page;

// A new account has no reports, which lets the tests below check exact counts.
before(async () => {
  ({ context, page } = await openApp());
  await page.getByText('Welcome Back').waitFor();
  await signUp(page, 'Grace Hopper', uniqueEmail('analysis'), 'secret-123');
  await page.getByText('No reports found.').waitFor();
});

after(async () => {
  await context?.close();
  await closeBrowser();
});

/**
 * Waits for each figure as the report prints it, then takes the screenshot. It expects the report
 * to be open or opening and leaves it open; the caller goes back.
 */
async function expectReport(features: Features, shot: string) {
  const { name, score, level, predictions } = highest(features);
  await page.getByText('Analysis Report').waitFor();
  await page.getByText(`${level} Risk Detected`).waitFor();
  const stage = predictions[name as 'Alzheimer'].Risk_Stage;
  // Two decimals here: for SAMPLE, "Alzheimer: 65.16% (Stage 2)".
  await page.getByText(`${name}: ${score.toFixed(2)}% (Stage ${stage})`).waitFor();
  for (const condition of ['Alzheimer', 'Parkinson', 'Stress'] as const) {
    const s = predictions[condition];
    // Conditions can share a stage, as Alzheimer and Parkinson do at 2 in SAMPLE, so the first
    // match is taken where several would be an error.
    await page.getByText(`Risk Stage: ${s.Risk_Stage}`).first().waitFor();
    await page
      .getByText(`${s.Risk_Score.toFixed(0)}%`, { exact: true })
      .first()
      .waitFor();
  }
  await page.getByText('AI Care Plan').waitFor();
  await screenshot(page, shot);
}

test('the sample analysis shows the backend scores and care plan, and downloads the PDF', async () => {
  await page.getByText('Run Mock Analysis').click();
  await expectReport(SAMPLE, `report-${highest(SAMPLE).level.toLowerCase()}`);

  // The wait is set up before the click, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.getByLabel('Download PDF').click();
  await page.getByText('Downloading PDF report...').waitFor();
  const file = await download;
  assert.match(file.suggestedFilename(), /^Talvira_Report_\d+\.pdf$/);
  const bytes = await readFile(await file.path());
  // Every PDF starts with these five bytes, so an error page saved under a .pdf name would fail.
  assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
  // The "Downloading" bar stays its 4 seconds before the saved bar replaces it.
  await page.getByText(`Report saved to ${file.suggestedFilename()}`).waitFor({ timeout: 10_000 });
  await page.getByText('Ok', { exact: true }).click();

  await page.getByLabel('Back').click();
  await page.getByText('Neural Health Insights').waitFor();
  await page
    .getByText(/^Report - \d{4}-\d{2}-\d{2}$/)
    .first()
    .waitFor();
  assert.equal(await page.getByText(/^Report - /).count(), 1);
});

test('a CSV upload ends on the report and then appears in the recent reports', async () => {
  // One file comes from disk and one from memory. The second uses bare carriage returns, so that
  // line break is covered as well.
  const uploads: [Features, string | { name: string; mimeType: string; buffer: Buffer }][] = [
    [CALM, EXAMPLE_CSV],
    [STRAINED, { name: 'night.csv', mimeType: 'text/csv', buffer: csvOf(STRAINED, '\r') }],
  ];
  for (const [features, file] of uploads) {
    // As with downloads, the chooser must be awaited from before the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Upload & Analyze CSV').click();
    await (await chooser).setFiles(file);
    await expectReport(features, `report-${highest(features).level.toLowerCase()}`);
    await page.getByLabel('Back').click();
    await page.getByText('Neural Health Insights').waitFor();
  }
  // Guards the test data: with equal bands, the two uploads would not show that the band follows
  // the readings.
  assert.notEqual(highest(CALM).level, highest(STRAINED).level);
  await page.getByText('Recent Reports').waitFor();
  // Three reports: the sample from the test before and the two uploads. Splitting at the title
  // gives one piece more than there are titles, hence the minus one.
  await page.waitForFunction(() => document.body.innerText.split('Report - ').length - 1 === 3);
  await screenshot(page, 'home-history');

  // The newest report comes first; reopening it shows the same scores.
  const { name, score } = highest(STRAINED);
  // History rows use one decimal, so 99.69 is looked for as "Stress: 99.7% Risk".
  const row = page.getByText(`${name}: ${score.toFixed(1)}% Risk`).first();
  await row.click();
  await expectReport(STRAINED, 'report-reopened');
  await page.getByLabel('Back').click();
});

test('a file that is not a CSV of two lines is refused with the reader message', async () => {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Upload & Analyze CSV').click();
  // A header with no line of values after it.
  await (await chooser).setFiles({ name: 'empty.csv', mimeType: 'text/csv', buffer: Buffer.from('a,b\n') });
  await page.getByText('Error: Exception: Invalid CSV format.').waitFor();
  // The home screen must still be there and usable after the refusal.
  await page.getByText('Run Mock Analysis').waitFor();
});

test('logout returns to the login screen and going back does not return home', async () => {
  await page.getByLabel('Logout').click();
  await page.getByText('Welcome Back').waitFor();
  const appUrl = page.url();
  // The stack was cleared: the browser's back leaves the app (or stays on login).
  await page.goBack().catch(() => undefined);
  if (page.url() !== appUrl) await page.goto(appUrl);
  await page.getByText('Welcome Back').waitFor();
  assert.equal(await page.getByText('Neural Health Insights').count(), 0);
});
