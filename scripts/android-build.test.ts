// The Android side of the project, as far as a machine without the Android SDK
// can check it: the JS bundle compiles to Hermes bytecode, and the native
// project generated from app.json asks for no permission the app does not use.
import assert from 'node:assert/strict';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { ROOT, run } from './lib/processes';

const work = mkdtempSync(join(tmpdir(), 'talvira-android-'));
after(() => rmSync(work, { recursive: true, force: true }));

const expoEnv = { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };

test('the Android bundle compiles to Hermes bytecode', async () => {
  const out = join(work, 'bundle');
  await run('npx', ['expo', 'export', '-p', 'android', '--clear', '--output-dir', out], expoEnv);
  const bundles = readdirSync(join(out, '_expo', 'static', 'js', 'android'));
  assert.ok(
    bundles.some((name) => name.endsWith('.hbc')),
    `no Hermes bundle in ${bundles.join(', ')}`,
  );
});

test('the generated Android project asks only for the network and keeps tokens out of backups', async () => {
  const project = join(work, 'project');
  rmSync(project, { recursive: true, force: true });
  mkdirSync(project, { recursive: true });
  for (const file of ['app.json', 'package.json']) copyFileSync(join(ROOT, file), join(project, file));
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  await run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], expoEnv, project);

  const manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const requested = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .filter(([, attributes]) => !attributes.includes('tools:node="remove"'))
    .map(([, attributes]) => /android:name="([^"]+)"/.exec(attributes)?.[1]);
  assert.deepEqual(requested, ['android.permission.INTERNET']);
  assert.match(manifest, /android:allowBackup="false"/);

  const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
  assert.match(gradle, /applicationId ['"]com\.talvira\.app['"]/);
  const strings = readFileSync(join(project, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  assert.match(strings, /<string name="app_name">Talvira<\/string>/);
});
