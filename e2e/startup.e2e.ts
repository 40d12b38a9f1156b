/*
 * Checks what the app does from a cold start: the loading screen and its timing, the icon fonts,
 * and which scripts are fetched before a later screen needs its own. Each test opens a fresh
 * profile and closes it at the end, so no login or cached file passes between them; only the
 * browser process is shared, and it is closed after the last test.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { closeBrowser, logIn, openApp, screenshot, signUpByApi, uniqueEmail } from './support';

after(closeBrowser);

test('a fresh profile shows "Loading..." on the dark background, then the login screen', async () => {
  const { context, page } = await openApp();
  // The clock starts once openApp has returned, when the page has already loaded, so part of the
  // start-up wait may have passed. The limit of 900 ms below leaves room for that.
  const started = Date.now();
  await page.getByText('Loading...').waitFor();
  // The first opaque background behind the text is the screen's.
  const background = await page.getByText('Loading...').evaluate((el) => {
    // Climbs from the text towards the root until an element has a background that is not fully
    // transparent. If none has one, the result is null and the comparison fails.
    let node: Element | null = el;
    while (node) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      node = node.parentElement;
    }
    return null;
  });
  assert.equal(background, 'rgb(18, 18, 18)');
  await page.getByText('Welcome Back').waitFor();
  const elapsed = Date.now() - started;
  // The start-up screen waits one second before it decides.
  assert.ok(elapsed >= 900, `login screen after ${elapsed} ms`);
  assert.equal(await page.getByText('Loading...').count(), 0);
  await screenshot(page, 'startup-login');
  await context.close();
});

test("the login screen's icons are drawn in the app's icon fonts, each loaded", async () => {
  const { context, page } = await openApp();
  await page.getByText('Welcome Back').waitFor();
  const icons = await page.evaluate(async () => {
    const drawn = [...document.querySelectorAll('div')].filter((el) =>
      getComputedStyle(el).fontFamily.includes('material-community'),
    ).length;
    // Rejects when a face's file cannot be fetched or read.
    const faces = await Promise.all(
      ['material', 'material-community'].map(async (family) => {
        // Loading gives back the faces that match the family, and an empty list when none is
        // declared. A missing font therefore shows up as a missing entry in the comparison below.
        const loaded = await document.fonts.load(`24px "${family}"`);
        // Some browsers report the family name with its quotes, so they are stripped before
        // comparing.
        return loaded.map((face) => `${face.family.replaceAll('"', '')} ${face.status}`);
      }),
    );
    return { drawn: drawn > 0, faces: faces.flat() };
  });
  assert.deepEqual(icons, { drawn: true, faces: ['material loaded', 'material-community loaded'] });
  await context.close();
});

test('a cold start fetches one script; a later screen that cannot be fetched says so, and Retry opens it', async () => {
  const email = uniqueEmail('offline');
  await signUpByApi('Offline Reader', email, 'secret-123');
  const { context, page } = await openApp();
  // Matches a path such as "/later-screens-abc.js". The same pattern blocks the script, leaves it
  // out of the count of start-up scripts, and lifts the block again.
  const later = /\/later-screens-[^/]*\.js$/;
  // The server no longer has it (a new version deployed, or the server gone).
  await context.route(later, (route) => route.fulfill({ status: 503, body: '' }));
  await page.getByText('Welcome Back').waitFor();
  await logIn(page, email, 'secret-123');
  await page.getByText('Neural Health Insights').waitFor();
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  );
  // Attempts at the blocked script are not counted, so exactly one other script must remain. On
  // failure the message lists every script seen.
  assert.equal(scripts.filter((script) => !later.test(script)).length, 1, scripts.join(', '));

  await page.getByLabel('Risk Trends').click();
  await page.getByText('Network error: Please check your internet connection.').waitFor();
  // The block is lifted before Retry is pressed, so the new attempt can reach the server.
  await context.unroute(later);
  await page.getByText('Retry', { exact: true }).click();
  await page.getByText('Risk Trends', { exact: true }).waitFor();
  // The error text must be gone as well, not merely joined by the opened screen.
  assert.equal(await page.getByText('Network error: Please check your internet connection.').count(), 0);
  await context.close();
});
