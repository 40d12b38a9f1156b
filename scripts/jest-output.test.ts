// What a failing Jest run prints when its tests run in parallel, in both projects: the failing
// test's name and the difference, also for values holding bigint (the records keep integers as
// bigint), and a test that awaits what never comes cut off, by name, at the short default limit.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { after, test } from 'node:test';

import { ROOT } from './lib/processes';

const { testTimeout } = createRequire(join(ROOT, 'package.json'))('./jest.config.js') as {
  testTimeout: number;
};

// Inside the project, where the Jest projects look for tests; a fresh name each run, so Jest
// knows no timings for these files and spreads them over its workers.
const fixtures = mkdtempSync(join(ROOT, 'test', 'jest-output-'));
after(() => rmSync(fixtures, { recursive: true, force: true }));

// One Jest run over all the fixtures; each test below reads its part of the output.
let run: Promise<{ code: number | null; output: string }> | undefined;
function runJest(): Promise<{ code: number | null; output: string }> {
  run ??= new Promise((resolve, reject) => {
    writeFileSync(
      join(fixtures, 'bigint-mismatch.test.ts'),
      "test('the stored score is read back', () => {\n" +
        '  expect({ kept: [2n], score: 72n }).toEqual({ kept: [2n], score: 73n });\n' +
        '});\n',
    );
    writeFileSync(
      join(fixtures, 'neighbour.test.ts'),
      "test('a neighbour passes', () => expect(1n).toBe(1n));\n",
    );
    writeFileSync(
      join(fixtures, 'never-settles.test.ts'),
      "test('the reply that never comes', async () => {\n  await new Promise(() => {});\n});\n",
    );
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--ci',
        '--maxWorkers=2',
        '--selectProjects',
        'android',
        'web',
        '--testPathPattern',
        basename(fixtures),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TZ: 'Etc/GMT-2' } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
  return run;
}

test('a failed comparison of bigint values names its test and shows the difference', async () => {
  const { code, output } = await runJest();
  assert.equal(code, 1, output);
  assert.doesNotMatch(output, /serialize a BigInt/);
  for (const project of ['android', 'web']) {
    assert.match(
      output,
      new RegExp(`FAIL ${project} test/jest-output-\\w+/bigint-mismatch\\.test\\.ts`),
      output,
    );
  }
  assert.equal(output.match(/● the stored score is read back/g)?.length, 2, output);
  assert.match(output, /- {3}"score": 73n,/);
  assert.match(output, /\+ {3}"score": 72n,/);
});

test('a test awaiting what never comes fails by name at the short default limit', async () => {
  // Well under the half minute a failing screen test once took to say so.
  assert.ok(testTimeout <= 15_000, `testTimeout is ${testTimeout} ms`);
  const { output } = await runJest();
  for (const project of ['android', 'web']) {
    assert.match(
      output,
      new RegExp(`FAIL ${project} test/jest-output-\\w+/never-settles\\.test\\.ts`),
      output,
    );
  }
  const reports = output.split(/(?=● )/).filter((part) => part.startsWith('● the reply that never comes'));
  assert.equal(reports.length, 2, output);
  for (const report of reports) assert.match(report, new RegExp(`Exceeded timeout of ${testTimeout} ms`));
});
