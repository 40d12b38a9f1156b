import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { closeBrowser, openApp, screenshot, signUp, uniqueEmail } from './support';

interface SharedFile {
  name: string;
  type: string;
  size: number;
  head: number[];
}

declare global {
  interface Window {
    sharedCalls?: { files: SharedFile[]; title?: string }[];
  }
}

// The browser's share sheet is the operating system's: stand in for it at that
// boundary and keep what the page hands over. Without file sharing, the
// browser offers neither call.
// Written as page source: the test runner's transpiler adds helpers to compiled
// functions that do not exist in the page.
const SHARE_SHEET = `(() => {
  const fileSharing = FILE_SHARING;
  window.sharedCalls = [];
  if (!fileSharing) {
    Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    return;
  }
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: (data) => !!data && Array.isArray(data.files) && data.files.every((f) => f instanceof File),
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      const files = await Promise.all(
        (data.files || []).map(async (f) => ({
          name: f.name,
          type: f.type,
          size: f.size,
          head: Array.from(new Uint8Array(await f.arrayBuffer()).slice(0, 5)),
        })),
      );
      window.sharedCalls.push({ files, title: data.title });
    },
  });
})();`;

const contexts: BrowserContext[] = [];
after(async () => {
  for (const context of contexts) await context.close();
  await closeBrowser();
});

/** A signed-up user on the report of the sample analysis, with the share sheet stood in for. */
async function onSampleReport(
  fileSharing: boolean,
): Promise<{ page: Page; context: BrowserContext; bodies: Map<string, string> }> {
  const { context, page } = await openApp();
  contexts.push(context);
  await context.addInitScript({ content: SHARE_SHEET.replace('FILE_SHARING', String(fileSharing)) });
  await page.reload();
  const bodies = new Map<string, string>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && path.startsWith('/predictions/'))
      bodies.set(path, request.postData() ?? '');
  });
  await page.getByText('Welcome Back').waitFor();
  await signUp(page, 'Ada Lovelace', uniqueEmail('share'), 'secret-123');
  await page.getByText('Run Mock Analysis').click();
  await page.getByText('Analysis Report').waitFor();
  return { page, context, bodies };
}

test('share hands the browser one PDF file of the same analysis, and starts no download', async () => {
  const { page, bodies } = await onSampleReport(true);
  let downloads = 0;
  page.on('download', () => (downloads += 1));
  // A browser has no viewer of the app's own to open a report in.
  assert.equal(await page.getByLabel('Open report').count(), 0);

  await page.getByLabel('Share report').click();
  await page.waitForFunction(() => (window.sharedCalls?.length ?? 0) > 0);
  const calls = await page.evaluate(() => window.sharedCalls!);
  assert.equal(calls.length, 1);
  assert.equal(calls[0].files.length, 1);
  const [file] = calls[0].files;
  assert.match(file.name, /^Talvira_Report_\d+\.pdf$/);
  assert.equal(file.type, 'application/pdf');
  assert.equal(Buffer.from(file.head).toString('latin1'), '%PDF-');
  assert.ok(file.size > 100);

  const analysed = bodies.get('/predictions/add');
  assert.ok(analysed, 'the analysis request was not seen');
  assert.equal(bodies.get('/predictions/report'), analysed);
  await page.getByLabel('Share report').waitFor();
  assert.equal(downloads, 0);
  await screenshot(page, 'report-shared');
});

test('without file sharing the PDF opens in a new tab', async () => {
  const { page, context } = await onSampleReport(false);
  const tab = context.waitForEvent('page');
  await page.getByLabel('Share report').click();
  const opened = await tab;
  await opened.waitForURL(/^blob:/);
  // The tab shows the document the app made; read it back from the app's page.
  const head = await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return Array.from(bytes.slice(0, 5));
  }, opened.url());
  assert.equal(Buffer.from(head).toString('latin1'), '%PDF-');
  assert.equal(await page.evaluate(() => window.sharedCalls!.length), 0);
});

test('a redirected report request is refused as the browser reports it, and not followed', async () => {
  const { page } = await onSampleReport(true);
  const followed: string[] = [];
  // The backend answers this one request with a redirect to another address.
  await page.route('**/predictions/report', (route) =>
    route.fulfill({
      status: 302,
      headers: {
        Location: 'http://127.0.0.1:9/elsewhere',
        'Access-Control-Allow-Origin': new URL(page.url()).origin,
      },
    }),
  );
  await page.route('http://127.0.0.1:9/**', (route) => {
    followed.push(route.request().url());
    return route.abort();
  });
  await page.getByLabel('Download PDF').click();
  // A browser hides a redirect's status from the page: the error carries none.
  await page.getByText('Error: ApiException: Failed to download report (Status code: null)').waitFor();
  assert.deepEqual(followed, []);
});
