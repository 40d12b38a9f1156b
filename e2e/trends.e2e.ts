/*
 * Checks the risk trends screen against scores the backend returned for the same account. Analyses
 * are posted through the API and their replies kept in a shared list, which later tests compare
 * with the chart, the score lines and the opened reports. The tests depend on their order: the
 * first adds one report, the second brings the total to three and stays on the chart, and the last
 * two start from there and return to it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { SAMPLE_FEATURES } from '../server/testing/harness';
import { analyseByApi, closeBrowser, openAppLoggedIn, screenshot, signUpByApi, uniqueEmail } from './support';

type Condition = 'Alzheimer' | 'Parkinson' | 'Stress';
type Scores = Record<Condition, { Risk_Score: number; Risk_Stage: number }>;

/**
 * The order matters: the search for the highest score walks this list and lets the later entry win
 * a tie.
 */
const CONDITIONS: Condition[] = ['Alzheimer', 'Parkinson', 'Stress'];
// The three nights differ, so their scores do too (each read back from the backend's reply).
const NIGHTS = [
  SAMPLE_FEATURES,
  { ...SAMPLE_FEATURES, heart_rate_bpm: 58, hrv_ms: 80, skin_conductance: 1.5, arousal: 0.2 },
  { ...SAMPLE_FEATURES, heart_rate_bpm: 95, hrv_ms: 20, skin_conductance: 7, arousal: 0.9, mood: 0 },
];
const PASSWORD = 'secret-123';

let context: BrowserContext;
let page: Page;
let token: string;
const email = uniqueEmail('trends');
/**
 * Holds the replies oldest first, so index 0 is the first report on the chart and index 2 the
 * latest.
 */
const analysed: Scores[] = [];

async function analyse(features: Record<string, number>): Promise<void> {
  // Callers await each analysis before starting the next, which keeps this list in the same order
  // as the backend's reports.
  analysed.push(await analyseByApi<Scores>(token, features));
}

async function openTrends(): Promise<void> {
  await page.getByLabel('Risk Trends').click();
  await page.getByText('Risk Trends', { exact: true }).waitFor();
}

async function backHome(): Promise<void> {
  await page.getByLabel('Back').last().click();
  await page.getByText('Neural Health Insights').waitFor();
}

before(async () => {
  token = await signUpByApi('Trend Watcher', email, PASSWORD);
  ({ context, page } = await openAppLoggedIn(email, PASSWORD));
});

after(async () => {
  await context?.close();
  await closeBrowser();
});

test('with one report the screen asks for a second analysis', async () => {
  // The report is posted outside the page, which is already open at home, so the trends screen has
  // to fetch it for itself.
  await analyse(NIGHTS[0]);
  await openTrends();
  await page.getByText('Not enough reports yet: run at least two analyses to see trends.').waitFor();
  assert.equal(await page.locator('polyline').count(), 0);
  await backHome();
});

test('after three analyses it draws three lines, the latest scores and the changes', async () => {
  await analyse(NIGHTS[1]);
  await analyse(NIGHTS[2]);
  await openTrends();
  const chart = page.getByRole('slider', {
    name: /^Risk trends of 3 reports from \d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2}$/,
  });
  await chart.waitFor();

  const lines = await page
    .locator('polyline')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('points') ?? ''));
  assert.equal(lines.length, 3);
  // The points attribute holds pairs separated by spaces, as in "10,40 60,35 110,20", so three
  // pieces mean one point for each report.
  for (const points of lines) assert.equal(points.trim().split(/\s+/).length, 3);

  const [, previous, latest] = analysed;
  for (const condition of CONDITIONS) {
    const now = latest[condition].Risk_Score;
    const change = now - previous[condition].Risk_Score;
    const amount = Math.abs(change).toFixed(1);
    // The arrow follows the rounded amount, not the raw change. From 41.27 to 41.30 the change is
    // 0.03, which rounds to "0.0" and shows "=". From 40.0 to 37.5 it is -2.5 and shows "▼ 2.5
    // points".
    const arrow = amount === '0.0' ? '=' : change > 0 ? '▲' : '▼';
    await page.getByText(`${condition}: ${now.toFixed(1)}%  ${arrow} ${amount} points`).waitFor();
  }
  await screenshot(page, 'trends');
});

test('a tap on the first point opens the oldest report', async () => {
  const chart = page.getByRole('slider', { name: /^Risk trends of 3 reports/ });
  const box = await chart.boundingBox();
  assert.ok(box);
  const first = (await page.locator('polyline').first().getAttribute('points'))?.trim().split(/\s+/)[0];
  assert.ok(first);
  // A first pair of "12,80" becomes x = 12 and y = 80. The click below measures from the chart's
  // top left corner, so this works only while the drawing's units equal page pixels and both share
  // that corner.
  const [x, y] = first.split(',').map(Number);
  await chart.click({ position: { x, y } });

  await page.getByText('Analysis Report').waitFor();
  const oldest = analysed[0];
  // The summary names the highest score, the later condition winning a tie.
  const best = CONDITIONS.reduce((a, b) => (oldest[a].Risk_Score > oldest[b].Risk_Score ? a : b));
  const { Risk_Score, Risk_Stage } = oldest[best];
  await page.getByText(`${best}: ${Risk_Score.toFixed(2)}% (Stage ${Risk_Stage})`).waitFor();
  // Opened as the recent-reports rows open a report: with its care plan.
  await page.getByText('AI Care Plan').waitFor();
  await page.getByLabel('Back').last().click();
  await page.getByText('Risk Trends', { exact: true }).waitFor();
});

/** Waits for the report screen to show `scores`' highest condition, then goes back to the chart. */
async function expectReportOf(scores: Scores): Promise<void> {
  await page.getByText('Analysis Report').waitFor();
  // The summary names the highest score, the later condition winning a tie.
  const best = CONDITIONS.reduce((a, b) => (scores[a].Risk_Score > scores[b].Risk_Score ? a : b));
  // With scores of 40, 55 and 55, the test 55 > 55 is false, so the reduce moves on to Stress. The
  // report shows two decimals, hence toFixed(2).
  const { Risk_Score, Risk_Stage } = scores[best];
  await page.getByText(`${best}: ${Risk_Score.toFixed(2)}% (Stage ${Risk_Stage})`).waitFor();
  await page.getByLabel('Back').last().click();
  await page.getByText('Risk Trends', { exact: true }).waitFor();
}

test('from the keyboard, Enter opens the latest report and the arrow keys choose another', async () => {
  const chart = page.getByRole('slider', { name: /^Risk trends of 3 reports/ });
  await chart.focus();
  // Before any arrow key is pressed, the newest of the three reports is the selected one.
  assert.match((await chart.getAttribute('aria-valuetext')) ?? '', /^Report 3 of 3, /);
  await page.keyboard.press('Enter');
  await expectReportOf(analysed[2]);

  // Opening the report took the keyboard away from the chart, so it is focused again before the
  // next key.
  await chart.focus();
  await page.keyboard.press('ArrowLeft');
  assert.equal(await chart.getAttribute('aria-valuenow'), '2');
  const middle = analysed[1];
  const spoken = (await chart.getAttribute('aria-valuetext')) ?? '';
  assert.match(spoken, /^Report 2 of 3, \d{4}-\d{2}-\d{2}: /);
  for (const condition of CONDITIONS) {
    // The spoken text rounds to one decimal, unlike the report: 12.34 is read as "12.3%" here and
    // shown as "12.34%" there.
    assert.ok(spoken.includes(`${condition} ${middle[condition].Risk_Score.toFixed(1)}%`), spoken);
  }
  await page.keyboard.press('Enter');
  await expectReportOf(middle);

  await chart.focus();
  // Home jumps straight to the oldest report, whichever one was selected before, and Space must
  // then open it just as Enter does.
  await page.keyboard.press('Home');
  assert.equal(await chart.getAttribute('aria-valuenow'), '1');
  await page.keyboard.press('Space');
  await expectReportOf(analysed[0]);
});
