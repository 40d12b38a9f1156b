import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE_VIEWPORT, launchChromium } from '../scripts/lib/chromium';

export const WEB_URL = process.env.E2E_WEB_URL ?? 'http://127.0.0.1:8081';
export const API_URL = process.env.E2E_API_URL ?? 'http://127.0.0.1:8787';
export const ADMIN_EMAIL = process.env.E2E_ADMIN_EMAIL ?? 'admin@talvira.test';
/** A second admin account, for scenarios that must not take the first one's sign-up. */
export const CHECKER_EMAIL = process.env.E2E_CHECKER_EMAIL ?? 'checker@talvira.test';
export const ARTIFACTS = process.env.E2E_ARTIFACTS ?? join(__dirname, 'artifacts');

let browser: Browser | null = null;

export async function getBrowser(): Promise<Browser> {
  browser ??= await launchChromium();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** A fresh profile at phone size, with the app opened. */
export async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (
    await getBrowser()
  ).newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    acceptDownloads: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('requestfailed', (request) => {
    const why = request.failure()?.errorText;
    // Aborted by the page itself (a reload or a new page while fonts or a reply were still
    // arriving): not a fault, and printing it would only hide the ones that are.
    if (why === 'net::ERR_ABORTED') return;
    console.error('request failed:', request.method(), request.url(), why);
  });
  await page.goto(WEB_URL);
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

let counter = 0;
/** A unique e-mail for each account a scenario creates. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${Date.now()}.${process.pid}.${counter}@talvira.test`;
}

/** Signs up through the login screen's sign-up mode and waits for the home screen. */
export async function signUp(page: Page, name: string, email: string, password: string): Promise<void> {
  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByLabel('Full Name').fill(name);
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByText('SIGN UP', { exact: true }).click();
  await page
    .getByText('Neural Health Insights')
    .waitFor()
    .catch(async (error: unknown) => {
      await screenshot(page, 'sign-up-failed');
      throw error;
    });
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByText('LOGIN', { exact: true }).click();
}

/** Signs up through the API, as another device would; the access token. */
export async function signUpByApi(name: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${API_URL}/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email, password }),
  });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { data: { accessToken: string } }).data.accessToken;
}

/** Analyses one row of features for the account of `token` through the API: the reply's predictions. */
export async function analyseByApi<Predictions = unknown>(
  token: string,
  features: Record<string, number>,
): Promise<Predictions> {
  const reply = await fetch(`${API_URL}/predictions/add`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(features),
  });
  if (reply.status !== 200) throw new Error(`analysis failed: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { data: { predictions: Predictions } }).data.predictions;
}

/** A fresh profile with the app opened and logged in on its login screen, at the home screen. */
export async function openAppLoggedIn(
  email: string,
  password: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp();
  await opened.page.getByText('Welcome Back').waitFor();
  await logIn(opened.page, email, password);
  await opened.page.getByText('Neural Health Insights').waitFor();
  return opened;
}
