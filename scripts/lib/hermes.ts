// Running the app's own code on Hermes, the engine Android runs the app on: the engine of the
// hermes-engine-cli package (a stand-in for the newer Hermes React Native ships, which the
// registry has only as a compiler), fed a bundle lowered as Metro lowers the app for it.
import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';

export const HERMES = join(
  process.cwd(),
  'node_modules/hermes-engine-cli',
  { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin',
  process.platform === 'win32' ? 'hermes.exe' : 'hermes',
);

/** Device modules the pure code never calls; the bundle needs only their names. */
const DEVICE_STUBS: Record<string, string> = {
  'react-native': 'export const Platform = { OS: "android" };',
  'expo-secure-store': 'export {};',
  'expo-file-system': 'export class File {}; export class Directory {}; export const Paths = {};',
};

const stubs: Plugin = {
  name: 'device-stubs',
  setup(build) {
    build.onResolve({ filter: /^(react-native|expo-secure-store|expo-file-system)$/ }, (args) => ({
      path: args.path,
      namespace: 'stub',
    }));
    build.onLoad({ filter: /.*/, namespace: 'stub' }, (args) => ({
      contents: DEVICE_STUBS[args.path],
      loader: 'js',
    }));
  },
};

/**
 * The entry (TypeScript, resolved from the project's root) bundled, then `harness` (plain
 * JavaScript) after it, with classes and async functions lowered: Hermes 0.12 has neither.
 */
export async function bundleForHermes(entry: string, harness = ''): Promise<string> {
  const built = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'hermes-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    plugins: [stubs],
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_PUBLIC_API_BASE_URL': '"https://bench.invalid"',
    },
    logLevel: 'error',
  });
  const lowered = transformSync(`var __DEV__ = false;\n${built.outputFiles[0].text}\n${harness}`, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  return lowered!.code!;
}

export function hermesVersion(): string {
  const out = spawnSync(HERMES, ['--version'], { encoding: 'utf8' }).stdout;
  return /Hermes release version: (\S+)/.exec(out)?.[1] ?? 'unknown';
}

/** Runs `code` on Hermes (optimised, with a microtask queue as React Native's); its printed lines. */
export function runOnHermes(code: string, env: NodeJS.ProcessEnv = process.env): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvira-hermes-'));
  try {
    const file = join(dir, 'run.js');
    writeFileSync(file, code);
    const run = spawnSync(HERMES, ['-O', '-Xmicrotask-queue', file], {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      env,
    });
    if (run.status !== 0) throw new Error(`Hermes failed (${run.status}): ${run.stderr.slice(-4000)}`);
    return run.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
