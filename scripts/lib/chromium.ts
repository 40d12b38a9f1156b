/*
 * Finds a Chromium or Chrome already installed on the machine and starts it headless through
 * playwright-core, repeating the search on each launch.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

/** Debian's chromium (or CHROMIUM_PATH): Playwright's own browser download is never used. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  // Taken as given, with no existence check; an empty value falls through to the search.
  if (configured) return configured;
  // Directory order outranks name order: with PATH=/a:/b, /a/google-chrome is chosen before
  // /b/chromium.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No chromium found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export const PHONE_VIEWPORT = { width: 412, height: 915 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // This machine has no outside network: keep Chromium from trying.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
