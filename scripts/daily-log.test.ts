/*
 * Checks day-by-day rotation and expiry of a log against real files in a temporary directory. The
 * test first plants files as an earlier run would have left them, then opens the log with a clock
 * it controls. Moving that clock forward between writes makes days pass at once, and the directory
 * listing and file contents show what was kept.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { openDailyLog } from './lib/daily-log';

const work = mkdtempSync(join(tmpdir(), 'talvira-log-'));
after(() => rmSync(work, { recursive: true, force: true }));

const DAY = 86_400_000;
// Noon, local: days below never straddle a zone change.
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();
/**
 * Sorted because readdir promises no order, while deepEqual compares positions.
 */
const listing = (dir: string) => readdirSync(dir).sort();

test('the backend log keeps a file per day and no day past its 30 days', () => {
  const dir = mkdtempSync(join(work, 'log-'));
  const path = join(dir, 'backend.log');
  // Left by an earlier run: yesterday's current file and days 29 and 30 back.
  writeFileSync(path, 'from yesterday\n');
  const start = noon(2026, 12, 21);
  // utimes takes seconds, hence the division. The file's modification time is what marks its
  // content as yesterday's.
  utimesSync(path, (start - DAY) / 1000, (start - DAY) / 1000);
  writeFileSync(join(dir, 'backend.2026-11-22.log'), 'day 29 back\n');
  writeFileSync(join(dir, 'backend.2026-11-21.log'), 'day 30 back\n');
  writeFileSync(join(dir, 'backend.notes.log'), 'not a day\n');

  let now = start;
  const log = openDailyLog(path, 30, () => now);
  // Today counts as one of the 30 days: 21 December less 29 days is 22 November, which stays, and
  // 21 November goes. A name without a date is left alone.
  assert.deepEqual(listing(dir), [
    'backend.2026-11-22.log',
    'backend.2026-12-20.log',
    'backend.log',
    'backend.notes.log',
  ]);
  assert.equal(readFileSync(join(dir, 'backend.2026-12-20.log'), 'utf8'), 'from yesterday\n');
  log.write('monday\n');
  now += DAY;
  log.write('tuesday\n');
  // 29 days on: Monday (30 days back) goes, Tuesday stays.
  now += 29 * DAY;
  log.write('a month on\n');
  log.end();

  // Read with no wait after end(), so the writes must already be on disk by then.
  assert.deepEqual(listing(dir), ['backend.2026-12-22.log', 'backend.log', 'backend.notes.log']);
  assert.equal(readFileSync(join(dir, 'backend.2026-12-22.log'), 'utf8'), 'tuesday\n');
  assert.equal(readFileSync(path, 'utf8'), 'a month on\n');
});
