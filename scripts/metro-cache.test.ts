// Two web builds for two backend addresses, one after the other, sharing one Metro cache
// (as two checkouts on one machine do): each must carry its own address.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { ROOT } from './lib/processes';

/**
 * Runs the Expo CLI's web export twice, into two folders under one temporary folder, then searches
 * the emitted JavaScript for both addresses. Both runs get the same TMPDIR, so what the first
 * leaves there is within reach of the second. An export must have finished before bundleText reads
 * its folder.
 */
const work = mkdtempSync(join(tmpdir(), 'talvira-metro-cache-'));
after(() => rmSync(work, { recursive: true, force: true }));

function exportFor(apiBaseUrl: string, outputDir: string): Promise<void> {
  // Exit code 0 resolves; another code, or a signal (code null), rejects with the collected
  // stderr, since the other streams are ignored.
  return new Promise((resolve, reject) => {
    // No --clear: the second build must be kept right by the cache key alone.
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '-p', 'web', '--output-dir', outputDir],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          TMPDIR: join(work, 'tmp'),
          EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
          EXPO_NO_TELEMETRY: '1',
          EXPO_OFFLINE: '1',
        },
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export exited ${code}: ${stderr}`)),
    );
  });
}

function bundleText(outputDir: string): string {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

test('builds for two backend addresses sharing one cache each carry their own', async () => {
  const builds = [
    { url: 'http://127.0.0.1:41001', dir: join(work, 'first') },
    { url: 'http://127.0.0.1:41002', dir: join(work, 'second') },
  ];
  // One at a time: in parallel, the second export could start before the first had filled the
  // cache, and a stale hit would go unseen.
  for (const build of builds) {
    await exportFor(build.url, build.dir);
  }
  for (const [index, build] of builds.entries()) {
    const text = bundleText(build.dir);
    // With two builds, 1 - index is the other one: 0 gives 1, and 1 gives 0.
    const other = builds[1 - index]!;
    assert.ok(text.includes(build.url), `${build.url} is in its own build`);
    assert.ok(!text.includes(other.url), `${other.url} is not in the build for ${build.url}`);
  }
});
