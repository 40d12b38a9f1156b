// The Android side of the project, as far as a machine without the Android SDK
// can check it: the JS bundle compiles to Hermes bytecode, and the native
// project generated from app.json and the plugins is one a store would take:
// no permission the app does not use, no clear text in release, a version
// code, the app's own artwork and fonts, and a layout that never mirrors.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { ROOT, run } from './lib/processes';
import { renderArtwork } from './make-artwork';

/**
 * Everything the tests generate goes into this one temporary folder: the prebuilt project, the
 * unpacked template and the exported bundle. Removing it once at the end is therefore enough. The
 * node_modules symlink inside it is unlinked rather than followed, so the repository's own
 * packages stay.
 */
const work = mkdtempSync(join(tmpdir(), 'talvira-android-'));
after(() => rmSync(work, { recursive: true, force: true }));

const expoEnv = { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
const appJson = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));

/**
 * Holds the promise, not the finished path, so tests that ask while prebuild is still running
 * share one run. A failed prebuild is kept too: every later caller gets the same error instead of
 * a second try.
 */
let generated: Promise<string> | undefined;
/** The native project `expo prebuild` makes from this repository (made once, on first use). */
function project(): Promise<string> {
  generated ??= (async () => {
    const dir = join(work, 'project');
    mkdirSync(dir, { recursive: true });
    // Prebuild works on a copy because it writes an android folder next to app.json; run in the
    // repository it would leave one there. Only what is copied here exists for it, so a new input,
    // such as another folder named in app.json, must be added to these lists.
    for (const file of ['app.json', 'package.json']) copyFileSync(join(ROOT, file), join(dir, file));
    for (const folder of ['assets', 'plugins'])
      cpSync(join(ROOT, folder), join(dir, folder), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    await run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], expoEnv, dir);
    return join(dir, 'android');
  })();
  return generated;
}

let extracted: Promise<string> | undefined;
/** Expo's own template project, which prebuild starts from. */
function template(): Promise<string> {
  // Kept as a promise for the same reason as the generated project. An npm tarball holds its files
  // under package/, hence the extra path segment in the result.
  extracted ??= (async () => {
    const dir = join(work, 'template');
    mkdirSync(dir, { recursive: true });
    await run('tar', ['-xzf', join(ROOT, 'node_modules/expo/template.tgz'), '-C', dir]);
    return join(dir, 'package', 'android');
  })();
  return extracted;
}

const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Hashes the raw bytes without decoding them, so it serves for images and fonts as well as text.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Returns only the opening tag, so an attribute on an activity or provider inside the element
 * cannot satisfy a check meant for the application. The pattern also spans line breaks, as the tag
 * may be written over several lines.
 */
function applicationAttributes(manifest: string): string {
  const tag = /<application\b[^>]*>/.exec(manifest)?.[0];
  assert.ok(tag, 'no <application> element');
  return tag;
}

test('the Android bundle compiles to Hermes bytecode', async () => {
  const out = join(work, 'bundle');
  // The --clear flag empties the bundler's cache, so the result comes from the current sources and
  // not from an earlier run.
  await run('npx', ['expo', 'export', '-p', 'android', '--clear', '--output-dir', out], expoEnv);
  const bundles = readdirSync(join(out, '_expo', 'static', 'js', 'android'));
  assert.ok(
    bundles.some((name) => name.endsWith('.hbc')),
    `no Hermes bundle in ${bundles.join(', ')}`,
  );
});

test('the generated Android project asks only for the network and keeps tokens out of backups', async () => {
  const android = await project();
  const manifest = read(join(android, 'app/src/main/AndroidManifest.xml'));
  // A blocked permission is still written as a uses-permission element, marked tools:node="remove"
  // so that the manifest merger drops it. Those are filtered out here, or each would count as a
  // request.
  const requested = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .filter(([, attributes]) => !attributes.includes('tools:node="remove"'))
    .map(([, attributes]) => /android:name="([^"]+)"/.exec(attributes)?.[1]);
  // Compares the whole list, so an additional permission, a repeated one or a missing INTERNET all
  // fail. An element without a name would show up as undefined and fail too.
  assert.deepEqual(requested, ['android.permission.INTERNET']);
  assert.match(manifest, /android:allowBackup="false"/);

  const gradle = read(join(android, 'app/build.gradle'));
  assert.match(gradle, /applicationId ['"]com\.talvira\.app['"]/);
  const strings = read(join(android, 'app/src/main/res/values/strings.xml'));
  assert.match(strings, /<string name="app_name">Talvira<\/string>/);
});

/** The Android folder of every native module autolinking links into the app, by package name. */
function linkedAndroidModules(): { name: string; dir: string }[] {
  // Runs one autolinking command and parses its standard output; standard error is discarded so
  // that warnings do not clutter the test run. A non-zero exit throws, so a failed command cannot
  // pass for an empty list.
  const listed = (command: string) =>
    JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', command, '-p', 'android', '--json'], {
        cwd: ROOT,
        env: { ...process.env, ...expoEnv },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }),
    );
  // Expo modules and plain React Native modules come from two commands with different shapes; both
  // are reduced to name and folder. One Expo package can hold several Gradle projects, and each
  // gets its own entry under the same name.
  const expoModules = (
    listed('resolve').modules as { packageName: string; projects: { sourceDir: string }[] }[]
  ).flatMap((module) =>
    module.projects.map((project) => ({ name: module.packageName, dir: project.sourceDir })),
  );
  const reactNativeModules = Object.entries(
    listed('react-native-config').dependencies as Record<
      string,
      { platforms?: { android?: { sourceDir?: string } | null } }
    >,
  ).flatMap(([name, entry]) => {
    // A package without an Android side has null or nothing here. Returning an empty array lets
    // flatMap drop it.
    const dir = entry.platforms?.android?.sourceDir;
    return dir ? [{ name, dir }] : [];
  });
  // The two lists are joined without removing duplicates, so a package present in both would have
  // its manifests read twice and be reported twice.
  return [...expoModules, ...reactNativeModules];
}

/** The manifests Gradle merges from a module's folder (its main one and any per variant). */
function manifestsUnder(dir: string): string[] {
  const found: string[] = [];
  const pending = [dir];
  // Walks the tree with a stack instead of recursion; pop gives undefined once the stack is empty,
  // which ends the loop.
  for (let next = pending.pop(); next; next = pending.pop()) {
    for (const entry of readdirSync(next, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        // Build output and test source sets are skipped by folder name at any depth, because their
        // manifests do not end up in the app and could report permissions it never gets.
        if (!['build', 'test', 'androidTest', '.gradle'].includes(entry.name))
          pending.push(join(next, entry.name));
      } else if (entry.name === 'AndroidManifest.xml') found.push(join(next, entry.name));
    }
  }
  return found;
}

// Libraries from Maven that a module pulls in, and the permissions their own
// manifests merge into the app. None of them is used by this app.
const PERMISSIONS_OF_LIBRARIES: Record<string, string[]> = {
  'androidx.biometric:biometric': ['android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'],
};

test('the native modules the app links ask for no permission the app does not block', () => {
  // Gradle merges each linked module's manifest, and those of its libraries, into
  // the app's; prebuild cannot show that. Autolinking's list holds every linked
  // module, also those that come in with another package rather than from package.json.
  const blocked = new Set<string>(appJson.expo.android.blockedPermissions);
  const modules = linkedAndroidModules();
  const names = modules.map((module) => module.name);
  // Guards the loop below: with an empty or partial module list it would find no permission and
  // pass. The names are a sample that must be present, not the full list.
  for (const expected of [
    'expo-secure-store',
    'expo-file-system',
    'react-native-screens',
    'expo-modules-core',
  ]) {
    assert.ok(names.includes(expected), `autolinking lists no ${expected}: ${names.join(', ')}`);
  }
  // Collects every offender as "module: permission", so the comparison with an empty list at the
  // end prints all of them at once and not just the first.
  const asked: string[] = [];
  const fromLibraries: string[] = [];
  for (const { name, dir } of modules) {
    for (const manifest of manifestsUnder(dir)) {
      // There is no space after the element name in the pattern, so uses-permission-sdk-23
      // elements are caught as well as plain ones.
      for (const [, permission] of read(manifest).matchAll(
        /<uses-permission\b[^>]*android:name="([^"]+)"/g,
      )) {
        if (permission !== 'android.permission.INTERNET' && !blocked.has(permission)) {
          asked.push(`${name}: ${permission}`);
        }
      }
    }
    const gradle = join(dir, 'build.gradle');
    // A module without a build.gradle skips only the library lookup; its manifests have been
    // checked by now.
    if (!existsSync(gradle)) continue;
    for (const [library, permissions] of Object.entries(PERMISSIONS_OF_LIBRARIES)) {
      // The opening quote and the final colon pin the exact group and artifact: a dependency on
      // "androidx.biometric:biometric:" plus a version matches, while one on biometric-ktx does
      // not.
      if (!read(gradle).includes(`"${library}:`)) continue;
      fromLibraries.push(`${name}: ${library}`);
      for (const permission of permissions)
        if (!blocked.has(permission)) asked.push(`${library}: ${permission}`);
    }
  }
  assert.deepEqual(asked, []);
  // The secure store's biometric library is the one known source; without it the check above proves nothing.
  assert.deepEqual(fromLibraries, ['expo-secure-store: androidx.biometric:biometric']);
  // Sharing and opening a report hand out content URIs of the app's own files
  // through the libraries' file providers; no storage permission is involved.
  assert.match(
    read(join(ROOT, 'node_modules/expo-sharing/android/src/main/AndroidManifest.xml')),
    /FileProvider/,
  );
});

test('the blocked permissions are removed from the merged manifest, and no link opens the app', async () => {
  const manifest = read(join(await project(), 'app/src/main/AndroidManifest.xml'));
  const removed = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .filter(([, attributes]) => attributes.includes('tools:node="remove"'))
    .map(([, attributes]) => /android:name="([^"]+)"/.exec(attributes)?.[1]);
  // Both sides are sorted because order has no meaning here. The spread copies the array first,
  // since sort works in place and would reorder the shared appJson.
  assert.deepEqual(removed.sort(), [...appJson.expo.android.blockedPermissions].sort());
  // Nothing routes an incoming link, so the app offers no scheme or address for other apps to open.
  const filters = [...manifest.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
    ([, body]) => body,
  );
  // Exactly one filter may exist, so the three checks after it on the first entry cover them all.
  // On failure the message shows every filter body.
  assert.equal(filters.length, 1, filters.join('\n'));
  assert.match(filters[0], /android\.intent\.action\.MAIN/);
  assert.match(filters[0], /android\.intent\.category\.LAUNCHER/);
  // A data element is how an intent filter names the scheme, host or path of links it accepts;
  // without one, no link address can match.
  assert.doesNotMatch(filters[0], /<data\b/);
});

test('a release build stops before bundling unless it has an https backend address', async () => {
  const android = await project();
  const gradle = read(join(android, 'app/build.gradle'));
  // The pattern mirrors the text that the plugin appends to build.gradle, with only whitespace
  // left open. A change to the task there needs the same change here.
  assert.match(
    gradle,
    /def checkReleaseBackendAddress = tasks\.register\("checkReleaseBackendAddress", Exec\) \{\s*workingDir projectRoot\s*commandLine "node", "plugins\/release-backend\.js"\s*\}/,
  );
  // preReleaseBuild runs first in every release task (assembleRelease, bundleRelease, installRelease).
  assert.match(
    gradle,
    /tasks\.matching \{ it\.name == "preReleaseBuild" \}\.configureEach \{ dependsOn checkReleaseBackendAddress \}/,
  );

  // The check as Gradle runs it: from the project's root, with the build's environment.
  const root = join(android, '..');
  // Runs the check once. An undefined address leaves the variable unset, while an empty string
  // sets it to nothing; both make the plugin go on to the .env files.
  const check = (address: string | undefined, dotenv?: string) => {
    // Drops what the test run itself inherits. An inherited address would win over the .env cases,
    // and an inherited NODE_ENV would stop the plugin from defaulting to production, which decides
    // which .env files are read.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => !['NODE_ENV', 'EXPO_PUBLIC_API_BASE_URL'].includes(name),
      ),
    );
    if (address !== undefined) env.EXPO_PUBLIC_API_BASE_URL = address;
    if (dotenv !== undefined) writeFileSync(join(root, '.env'), dotenv);
    try {
      // spawnSync reports a non-zero exit in its result instead of throwing, which the refused
      // cases rely on.
      return spawnSync('node', ['plugins/release-backend.js'], {
        cwd: root,
        env: env as NodeJS.ProcessEnv,
        encoding: 'utf8',
      });
    } finally {
      // Each case cleans up its own .env, or its address would answer for the next case that sets
      // none. The force option covers the cases that wrote no file.
      rmSync(join(root, '.env'), { force: true });
    }
  };
  const cases: [string, string | undefined, string | undefined, RegExp | null][] = [
    ['no address', undefined, undefined, /No backend address is set/],
    ['an empty address', '', undefined, /No backend address is set/],
    ['plain http to loopback', 'http://127.0.0.1:8787', undefined, /not secure/],
    ['plain http to a host', 'http://api.example.com', undefined, /not secure/],
    ['no URL', 'api.example.com', undefined, /not a valid URL/],
    ['https', 'https://api.example.com', undefined, null],
    [
      'https from the .env file the bundler reads',
      undefined,
      'EXPO_PUBLIC_API_BASE_URL=https://api.example.com\n',
      null,
    ],
    [
      'plain http from the .env file',
      undefined,
      'EXPO_PUBLIC_API_BASE_URL=http://api.example.com\n',
      /not secure/,
    ],
  ];
  for (const [name, address, dotenv, refusal] of cases) {
    const outcome = check(address, dotenv);
    if (refusal) {
      // A crash of the script would also end non-zero, so the message is matched as well: it
      // proves that the check itself refused the address.
      assert.notEqual(outcome.status, 0, name);
      assert.match(outcome.stderr, refusal, name);
    } else {
      assert.equal(outcome.status, 0, `${name}: ${outcome.stderr}`);
    }
  }
});

test('release builds send no clear text; debug builds only to the development machine', async () => {
  const src = join(await project(), 'app/src');
  const main = applicationAttributes(read(join(src, 'main/AndroidManifest.xml')));
  // Both settings are required. From Android 7 on the network security config decides and this
  // flag is ignored; Android 6 knows only the flag.
  assert.match(main, /android:usesCleartextTraffic="false"/);
  assert.match(main, /android:networkSecurityConfig="@xml\/network_security_config"/);

  const policyOf = (variant: string) => read(join(src, variant, 'res/xml/network_security_config.xml'));
  // Lists the hosts inside the domain-config blocks that permit clear text; hosts named in any
  // other block are not counted.
  const cleartextHosts = (policy: string) =>
    [
      ...policy.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
    ].flatMap(([, body]) =>
      [...body.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map(([, host]) => host.trim()),
    );
  const release = policyOf('main');
  assert.match(release, /<base-config cleartextTrafficPermitted="false"\s*\/>/);
  assert.doesNotMatch(release, /cleartextTrafficPermitted="true"/);

  // Every variant folder other than the two debug ones falls back to the main policy.
  const variants = readdirSync(src).filter((name) => name !== 'main');
  // A further variant folder could bring its own copy of the policy, which would override the one
  // in main. A new folder fails here until someone decides what it may do.
  assert.deepEqual(variants.sort(), ['debug', 'debugOptimized']);
  for (const variant of variants) {
    const policy = policyOf(variant);
    assert.match(policy, /<base-config cleartextTrafficPermitted="false"\s*\/>/, variant);
    assert.deepEqual(cleartextHosts(policy).sort(), ['10.0.2.2', '127.0.0.1', 'localhost'], variant);
    const manifest = join(src, variant, 'AndroidManifest.xml');
    if (existsSync(manifest)) assert.doesNotMatch(read(manifest), /usesCleartextTraffic/, variant);
  }
});

test('the build carries the version of app.json and signs releases only with an upload key', async () => {
  const gradle = read(join(await project(), 'app/build.gradle'));
  // Checked first because a missing code would otherwise turn the next pattern into a search for
  // "versionCode undefined".
  assert.equal(typeof appJson.expo.android.versionCode, 'number');
  // The line break closes the number: without it, a code of 1 would also match versionCode 12.
  assert.match(gradle, new RegExp(`versionCode ${appJson.expo.android.versionCode}\\n`));
  assert.match(gradle, new RegExp(`versionName "${appJson.expo.version.replace(/\./g, '\\.')}"`));

  // Takes the body of the release build type. Starting at buildTypes passes over the release block
  // in signingConfigs, and the end is a brace indented by exactly eight spaces, so the inner if
  // block, closed at twelve, stays inside. If nothing is found the text is empty, and the
  // signingConfigs.release match below fails.
  const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  assert.doesNotMatch(release, /signingConfigs\.debug/);
  assert.match(
    release,
    /if \(findProperty\('TALVIRA_UPLOAD_STORE_FILE'\)\) \{\s*signingConfig signingConfigs\.release/,
  );
  // Searched in the whole file, since these properties are read in signingConfigs, outside the
  // block cut out above.
  for (const property of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
    assert.match(gradle, new RegExp(`findProperty\\('TALVIRA_UPLOAD_${property}'\\)`));
  }
});

test('the committed artwork is what the script draws from the committed mark', () => {
  // Compared byte for byte, so the same picture encoded differently also counts as stale.
  for (const [file, png] of renderArtwork()) {
    assert.ok(
      png.equals(readFileSync(join(ROOT, 'assets', file))),
      `assets/${file} is stale: run scripts/make-artwork.ts`,
    );
  }
});

test("launcher icons and splash are the app's own, on the dark background", async () => {
  const res = join(await project(), 'app/src/main/res');
  const templateRes = join(await template(), 'app/src/main/res');
  const drawn = [
    ...['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((density) => [
      `mipmap-${density}/ic_launcher.webp`,
      `mipmap-${density}/ic_launcher_round.webp`,
      `drawable-${density}/splashscreen_logo.png`,
    ]),
  ];
  for (const file of drawn) {
    // Makes sure there is something to compare with: if the template renames a file, this message
    // says so, where hashing the missing file would only throw a read error.
    assert.ok(existsSync(join(templateRes, file)), `the template has no ${file} to compare with`);
    assert.notEqual(sha(join(res, file)), sha(join(templateRes, file)), `${file} is still the template's`);
  }
  const adaptive = read(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'));
  assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
  assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
  const colors = read(join(res, 'values/colors.xml'));
  // The icon file above refers to the colour by name only; this ties that name to its value.
  assert.match(colors, /<color name="iconBackground">#121212<\/color>/);
  assert.match(colors, /<color name="splashscreen_background">#121212<\/color>/);
  const styles = read(join(res, 'values/styles.xml'));
  assert.match(styles, /<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/);
});

/** The family name the theme gives every text style, wherever the theme file lives under src/. */
function themeFontFamily(): string {
  const pending = [join(ROOT, 'src')];
  for (let dir = pending.pop(); dir; dir = pending.pop()) {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (/\.tsx?$/.test(entry.name)) {
        // Finds only an exported constant in single quotes, written exactly this way. The first
        // match wins, in no fixed folder order, so the constant should exist once under src/.
        const family = /export const FONT_FAMILY = '([^']+)'/.exec(read(path))?.[1];
        if (family) return family;
      }
    }
  }
  // Throws because an undefined result would be written into the caller's pattern as the word
  // "undefined" and fail there with a misleading message.
  throw new Error('no FONT_FAMILY in src/');
}

test('Roboto 400, 500 and 700 ship in the app under the family name the theme uses', async () => {
  const android = await project();
  const fonts = join(android, 'app/src/main/res/font');
  const roboto = join(ROOT, 'node_modules/@expo-google-fonts/roboto');
  const faces = [
    ['400', '400Regular/Roboto_400Regular.ttf', 'roboto_400regular'],
    ['500', '500Medium/Roboto_500Medium.ttf', 'roboto_500medium'],
    ['700', '700Bold/Roboto_700Bold.ttf', 'roboto_700bold'],
  ];
  const family = read(join(fonts, 'xml_roboto.xml'));
  // Each face is its weight, its file in the font package and its Android resource name, which is
  // lower case because resource names allow no capitals. Equal hashes show that the right weight
  // sits under the right name.
  for (const [weight, source, resource] of faces) {
    assert.equal(sha(join(fonts, `${resource}.ttf`)), sha(join(roboto, source)), resource);
    assert.match(
      family,
      new RegExp(`app:font="@font/${resource}" app:fontStyle="normal" app:fontWeight="${weight}"`),
    );
  }
  const application = read(join(android, 'app/src/main/java/com/talvira/app/MainApplication.kt'));
  // The name registered natively must equal the one the theme uses, or text styles would not find
  // the font. Reading it from the theme makes a rename on one side only fail here.
  assert.match(
    application,
    new RegExp(
      `ReactFontManager\\.getInstance\\(\\)\\.addCustomFont\\(this, "${themeFontFamily()}", R\\.font\\.xml_roboto\\)`,
    ),
  );
});

test('the layout stays left to right on right-to-left locales', async () => {
  const manifest = read(join(await project(), 'app/src/main/AndroidManifest.xml'));
  assert.match(applicationAttributes(manifest), /android:supportsRtl="false"/);
});

test("the README's Android prerequisites are the versions this React Native builds with", () => {
  const catalog = read(join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'));
  // Reads one version from the catalog. The m flag lets ^ match at each line start, so a longer
  // key that merely ends in the same name is not taken.
  const version = (name: string) => {
    const found = new RegExp(`^${name} = "([^"]+)"`, 'm').exec(catalog)?.[1];
    assert.ok(found, `no ${name} in React Native's version catalog`);
    return found;
  };
  const readme = read(join(ROOT, 'README.md'));
  for (const item of [
    `platforms;android-${version('compileSdk')}`,
    `build-tools;${version('buildTools')}`,
    `ndk;${version('ndkVersion')}`,
    `API ${version('minSdk')}`,
  ]) {
    assert.ok(readme.includes(item), `README.md does not name ${item}`);
  }
});
