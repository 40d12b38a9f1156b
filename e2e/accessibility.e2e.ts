/*
 * Drives the running app in a browser through its screens and fails on any accessibility violation
 * axe reports, or on controls too small to touch. Two accounts with stored reports are made
 * through the API, so that the history, trends and admin screens have content. The tests share one
 * page and run in order, each starting on the screen the one before it left open.
 * expectNoViolations checks the current screen and passes axe's results to findings, which drops
 * the allowed pairings and records which were met. The last test reads that record, so it depends
 * on all the earlier ones.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { AxeResults, Result } from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';

import { SAMPLE_FEATURES } from '../server/testing/harness';
import {
  analyseByApi,
  CHECKER_EMAIL,
  closeBrowser,
  logIn,
  openApp,
  signUpByApi,
  uniqueEmail,
} from './support';

/**
 * In CSS pixels, as getBoundingClientRect measures. The comparison is strict, so a control of
 * exactly 48 by 48 passes.
 */
const MIN_TOUCH_TARGET = 48;
/**
 * Read as text because axe has to run inside the page, where Node's modules cannot be reached.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The pairings the app's fixed colours make, which stay as they are. Each is
 * matched by rule, the node's markup and the two colours axe measured.
 */
const ALLOWED: { rule: string; selector: RegExp; colours?: [fg: string, bg: string]; why: string }[] = [
  {
    rule: 'color-contrast',
    selector: />(LOGIN|SIGN UP)</,
    colours: ['#ffffff', '#4fd1c5'],
    why: 'the login submit button: a white label on the accent fill (1.86:1)',
  },
  {
    rule: 'color-contrast',
    selector: />Admin Console</,
    colours: ['#ffffff', '#4fd1c5'],
    why: 'the drawer header: white text on the accent fill (1.86:1)',
  },
];

// Every allowance must still be needed; one that no screen meets any more goes.
const usedAllowances = new Set<(typeof ALLOWED)[number]>();

type Finding = { rule: string; impact: string | null | undefined; selector: string; detail: string };

/**
 * Flattens axe's result to one entry per offending node, so a rule broken by three buttons gives
 * three findings. It also has a side effect: an allowance that matches is put in usedAllowances,
 * which the last test needs.
 */
function findings(violations: Result[]): Finding[] {
  const out: Finding[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      // The contrast check leaves its measured colours in the data of the first "any" check. Other
      // rules may have no such check or no colours, hence the optional reads.
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      const selector = node.target.join(' ');
      const colours = data?.fgColor ? `${data.fgColor} on ${data.bgColor}` : '';
      // All the conditions must hold at once. A LOGIN label in #ffffff on #4fd1c5 is let through,
      // but the same label on another fill is still reported. An entry without colours would match
      // on rule and markup alone.
      const allowed = ALLOWED.find(
        (entry) =>
          entry.rule === violation.id &&
          entry.selector.test(node.html) &&
          (entry.colours === undefined ||
            (entry.colours[0] === data?.fgColor && entry.colours[1] === data?.bgColor)),
      );
      if (allowed) {
        usedAllowances.add(allowed);
      } else {
        out.push({
          rule: violation.id,
          impact: violation.impact,
          selector,
          detail: `${colours} ${node.html.slice(0, 160)} | ${node.failureSummary ?? ''}`.trim(),
        });
      }
    }
  }
  return out;
}

/**
 * Checks touch sizes before it looks at axe's violations. A size failure throws before findings
 * runs, so the allowances of that screen stay unrecorded and the last test may fail along with it.
 */
async function expectNoViolations(page: Page, screen: string): Promise<void> {
  // Animations (drawer slide, cross-fades, message bar) settle before the check.
  await page.waitForTimeout(500);
  await page.addScriptTag({ content: axeSource });
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (context: Document) => Promise<unknown> } }).axe.run(document),
  )) as AxeResults;
  // The callback runs in the browser and cannot see this module's constants, so the minimum is
  // passed in as an argument.
  const small = await page.evaluate((min) => {
    const controls = document.querySelectorAll('button, [role="button"], a[href], input, [tabindex="0"]');
    const out: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Controls of screens lower on the stack are laid out but not shown.
      if (box.width === 0 || box.height === 0 || control.closest('[aria-hidden="true"]')) continue;
      // Visibility is inherited, so the control's own computed style also shows when an ancestor
      // hides it.
      if (getComputedStyle(control).visibility === 'hidden') continue;
      // Sizes are compared unrounded and rounded only for the message: a control 47.6 wide fails,
      // yet is listed as 48.
      if (box.width < min || box.height < min) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.slice(0, 40) ?? '';
        out.push(`${name} (${Math.round(box.width)}x${Math.round(box.height)})`);
      }
    }
    return out;
  }, MIN_TOUCH_TARGET);
  assert.deepEqual(small, [], `${screen}: touch targets under ${MIN_TOUCH_TARGET} by ${MIN_TOUCH_TARGET}`);
  const left = findings(results.violations);
  const report = left.map((f) => `${f.rule} (${f.impact}) ${f.selector}\n  ${f.detail}`).join('\n');
  assert.equal(left.length, 0, `${screen}: ${left.length} violations\n${report}`);
}

/**
 * One signed-in session serves the whole run. A test that fails halfway leaves the next one on an
 * unexpected screen.
 */
let context: BrowserContext;
let page: Page;
const PASSWORD = 'checker-secret';

before(async () => {
  ({ context, page } = await openApp());
});

after(async () => {
  // The context is undefined if openApp failed; the browser must be closed even then.
  await context?.close();
  await closeBrowser();
});

test('login and sign-up', async () => {
  await page.getByText('Welcome Back').waitFor();
  await expectNoViolations(page, 'login');
  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByText('Create Account').waitFor();
  await expectNoViolations(page, 'sign-up');
  // Back to login mode, where the next test fills in its credentials.
  await page.getByText('Login', { exact: true }).click();
  await page.getByText('Welcome Back').waitFor();
});

test('home, the open drawer and the admin dashboard with a user opened', async () => {
  // A patient with a stored report, and the admin who looks at it.
  const patient = uniqueEmail('axe.patient');
  for (const [name, email, password] of [
    ['axe patient', patient, 'secret-123'],
    ['Checker', CHECKER_EMAIL, PASSWORD],
  ]) {
    const token = await signUpByApi(name, email, password);
    // Two nights for each account, at 60 and 80 beats. The patient's give "Predictions: 2" on the
    // dashboard; the checker's give the home rows and the trends of 2 reports.
    for (let i = 0; i < 2; i++)
      await analyseByApi(token, { ...SAMPLE_FEATURES, heart_rate_bpm: 60 + 20 * i });
  }

  await logIn(page, CHECKER_EMAIL, PASSWORD);
  await page.getByText('Neural Health Insights').waitFor();
  await page
    .getByText(/^Report - /)
    .first()
    .waitFor();
  // The menu button is waited for so that the home check covers it too.
  await page.getByLabel('Open navigation menu').waitFor();
  await expectNoViolations(page, 'home');

  await page.getByLabel('Open navigation menu').click();
  await page.getByText('Admin Console').waitFor();
  await expectNoViolations(page, 'drawer');

  await page.getByText('Manage Users & Models').click();
  await page.getByText('Admin Dashboard').waitFor();
  await page.getByText(patient).click();
  await page.getByText('Predictions: 2').waitFor();
  await expectNoViolations(page, 'admin dashboard');
  // Covered screens stay mounted and may have back controls of their own; the last one belongs to
  // the top screen.
  await page.getByLabel('Back').last().click();
  await page.getByText('Neural Health Insights').waitFor();
});

test('a report and the trends screen', async () => {
  await page
    .getByText(/^Report - /)
    .first()
    .click();
  await page.getByText('Analysis Report').waitFor();
  await page.getByText('AI Care Plan').waitFor();
  await expectNoViolations(page, 'report');
  await page.getByLabel('Back').last().click();
  await page.getByText('Neural Health Insights').waitFor();

  await page.getByLabel('Risk Trends').click();
  await page.getByRole('slider', { name: /^Risk trends of 2 reports/ }).waitFor();
  await expectNoViolations(page, 'trends');
});

test('the account screen, its delete dialog and the privacy policy', async () => {
  // The trends screen is still open from the test before.
  await page.getByLabel('Back').last().click();
  await page.getByText('Neural Health Insights').waitFor();
  await page.getByLabel('Account', { exact: true }).click();
  await page.getByText('Signed in as').waitFor();
  await expectNoViolations(page, 'account');

  await page.getByRole('button', { name: /^Delete account/ }).click();
  await page.getByText('Delete account?').waitFor();
  await expectNoViolations(page, 'delete account dialog');
  await page.getByText('Cancel', { exact: true }).click();
  // The policy button lies under the dialog, so the dialog must be gone before the next click.
  await page.getByText('Delete account?').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: /^Privacy policy/ }).click();
  await page.getByText('Talvira privacy policy').waitFor();
  await expectNoViolations(page, 'privacy policy');
});

// Has to stay last. Run by itself it fails, because no screen has been checked and the set is
// empty.
test('every allowed pairing was met on some screen', () => {
  const unused = ALLOWED.filter((entry) => !usedAllowances.has(entry)).map((entry) => entry.why);
  assert.deepEqual(unused, []);
});
