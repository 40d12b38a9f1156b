// What a failing Jest run prints when its tests run in parallel: the failing test's name and the
// difference, also for values holding bigint (the records keep integers as bigint), in both projects.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, test } from 'node:test';

import { ROOT } from './lib/processes';

// Inside the project, where the Jest projects look for tests; a fresh name each run, so Jest
// knows no timings for these files and spreads them over its workers.
const fixtures = mkdtempSync(join(ROOT, 'test', 'jest-output-'));
after(() => rmSync(fixtures, { recursive: true, force: true }));

function runJest(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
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
}

test('a failed comparison of bigint values names its test and shows the difference', async () => {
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
