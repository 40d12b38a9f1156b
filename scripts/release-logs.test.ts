// What a release build may write to the device log, which other apps and bug-report tools can read:
// no reply bodies, features, report paths, e-mails or tokens. The console lines that carry them are
// written only in development builds, so the release bundle must not even hold their texts.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { run } from './lib/processes';

const work = mkdtempSync(join(tmpdir(), 'talvira-release-logs-'));
after(() => rmSync(work, { recursive: true, force: true }));

// Texts of development-only lines: the prediction reply, the saved report's path, and the
// failure texts of the account's own clean-up.
const DEVELOPMENT_ONLY = [
  'Raw API Response',
  'PDF downloaded successfully to ',
  'Visit summary downloaded successfully to ',
  'Error in deleteAccount',
];
// Texts every build holds, which show that the search reads the bytecode's strings at all.
const EVERY_BUILD = ['Failed to parse server response.', 'Not authorized. Please log in again.', 'Error in '];

test('the Android release bundle holds none of the development-only log texts', async () => {
  const out = join(work, 'bundle');
  await run('npx', ['expo', 'export', '-p', 'android', '--clear', '--output-dir', out], {
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
  });
  const dir = join(out, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc') || name.endsWith('.js'));
  assert.ok(bundles.length > 0, 'no bundle was written');
  // Hermes keeps ASCII strings as their bytes, so a text is found as its Latin-1 reading.
  const text = bundles.map((name) => readFileSync(join(dir, name)).toString('latin1')).join('\n');
  for (const present of EVERY_BUILD) assert.ok(text.includes(present), `"${present}" not found at all`);
  for (const absent of DEVELOPMENT_ONLY)
    assert.ok(!text.includes(absent), `"${absent}" is in the release bundle`);
});
