// Decoding and reading a real-size history reply (10,000 reports as the
// reference backend stores them), the app's own code against the built-in
// TextDecoder and JSON.parse, in Node and in Chromium. Median of 5 each.
//
//   npm run bench:json
import { buildSync } from 'esbuild';

import { launchChromium } from './lib/chromium';
import { historyOfRecords } from './lib/history-fixture';

const REPORTS = 10_000;
const RUNS = 5;
// The app's decode + read may cost at most this many times the built-ins'.
const GOAL_RATIO = 2;

// Runs where it is evaluated (Node or a page): `lib` is the app's code, `text` the reply.
const MEASURE = `(lib, text, runs) => {
  const bytes = new TextEncoder().encode(text);
  const time = (run) => {
    const times = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      run();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(runs / 2)];
  };
  const builtIn = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return {
    bytes: bytes.length,
    'own UTF-8 decoder': time(() => new lib.Utf8StreamDecoder(false).decode(bytes)),
    'app decode (platform decoder)': time(() => lib.decodeUtf8Fatal(bytes, () => new Error('bad'))),
    'built-in TextDecoder': time(() => builtIn.decode(bytes)),
    'strict own reader': time(() => lib.parseJsonStrict(text)),
    'app reader (JSON.parse + walk)': time(() => lib.parseJson(text)),
    'built-in JSON.parse': time(() => JSON.parse(text)),
  };
}`;

const ENTRY = `
import { parseJson, parseJsonStrict } from './src/lib/json';
import { decodeUtf8Fatal, Utf8StreamDecoder } from './src/lib/utf8';
globalThis.talviraLib = { parseJson, parseJsonStrict, decodeUtf8Fatal, Utf8StreamDecoder };
`;

type Figures = Record<string, number>;

function report(where: string, figures: Figures) {
  console.log(`\n${where}: ${(figures.bytes / 1e6).toFixed(1)} MB, ${REPORTS} reports, median of ${RUNS}`);
  for (const [name, ms] of Object.entries(figures)) {
    if (name !== 'bytes') console.log(`  ${name.padEnd(32)} ${ms.toFixed(1).padStart(7)} ms`);
  }
  const app = figures['app decode (platform decoder)'] + figures['app reader (JSON.parse + walk)'];
  const builtIn = figures['built-in TextDecoder'] + figures['built-in JSON.parse'];
  const ratio = app / builtIn;
  console.log(
    `  goal: decode + read <= ${GOAL_RATIO}x the built-ins: ${app.toFixed(0)} vs ${builtIn.toFixed(0)} ms = ${ratio.toFixed(2)}x -> ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  const before = figures['own UTF-8 decoder'] + figures['strict own reader'];
  console.log(
    `  own decoder + strict reader: ${before.toFixed(0)} ms = ${(before / builtIn).toFixed(2)}x the built-ins`,
  );
}

async function main() {
  const text = JSON.stringify({ data: historyOfRecords(REPORTS) });
  const bundle = buildSync({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
  }).outputFiles[0].text;

  // Node: the same bundle, so both measure the same code.
  new Function(bundle)();
  const lib = (globalThis as { talviraLib?: unknown }).talviraLib;
  const measure = new Function(`return ${MEASURE}`)() as (
    lib: unknown,
    text: string,
    runs: number,
  ) => Figures;
  report(`Node ${process.version}`, measure(lib, text, RUNS));

  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundle });
  await page.evaluate(`window.__reply = ${JSON.stringify(text)}`);
  const figures = (await page.evaluate(
    `(${MEASURE})(window.talviraLib, window.__reply, ${RUNS})`,
  )) as Figures;
  report(`Chromium ${browser.version()}`, figures);
  await browser.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
