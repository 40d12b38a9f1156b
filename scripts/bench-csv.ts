// Time and peak memory to a FeatureSet for CSV files of 1 MB, 100 MB and 1 GB:
// the chunked head reader against reading and parsing the whole text.
// Each measurement runs in a fresh child process so that peaks do not mix.
// Then how long the chunked reader holds the event loop on a header followed by
// 125 MiB of blank lines, read synchronously as Android's file handle reads: the
// longest gap between the ticks of a zero-delay timer loop running beside it.
//
//   npm run bench:csv                    (everything)
//   npm run bench:csv -- --blank-tail    (only the blank-tail figure)

import { spawnSync } from 'node:child_process';
import { closeSync, createWriteStream, openSync, readSync } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';

import { parseFeatureCsv, readFeatureCsvHead, type ByteSource } from '@/services/feature-csv';
import type { FeatureSet } from '@/services/records';

const MB = 1024 * 1024;
const SIZES = [
  { label: '1 MB', bytes: 1 * MB },
  { label: '100 MB', bytes: 100 * MB },
  { label: '1 GB', bytes: 1024 * MB },
];
const METHODS = ['chunked', 'whole'] as const;
type Method = (typeof METHODS)[number];

const HEADER =
  'sleep_stage,eeg_theta_power,eeg_gamma_power,eeg_delta_power,heart_rate_bpm,hrv_ms,rem_bursts,chin_emg,' +
  'respiration_rate,resp_irregularity,skin_conductance,valence,arousal,mood,activity\n';
const ROW = '2,45.5,12.3,78.9,72,45,8,15.2,16,2.1,3.5,0.6,0.4,1,0\n';

/** Writes a header and value rows up to `bytes`, in 4 MB blocks, never holding the file in memory. */
async function generate(path: string, bytes: number): Promise<void> {
  const block = Buffer.from(ROW.repeat(Math.floor((4 * MB) / ROW.length)));
  const out = createWriteStream(path);
  let written = 0;
  const write = async (data: Buffer) => {
    if (!out.write(data)) await once(out, 'drain');
    written += data.length;
  };
  await write(Buffer.from(HEADER));
  while (written + block.length <= bytes) await write(block);
  const rest = Math.floor((bytes - written) / ROW.length);
  await write(Buffer.from(ROW.repeat(rest)));
  out.end();
  await once(out, 'finish');
}

/** A ByteSource over a file handle, like the app's picker layer gives. */
async function fileSource(path: string): Promise<ByteSource & { close(): Promise<void> }> {
  const handle = await open(path, 'r');
  return {
    async read(offset, length) {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    },
    close: () => handle.close(),
  };
}

async function runMethod(method: Method, path: string): Promise<FeatureSet> {
  if (method === 'chunked') {
    const source = await fileSource(path);
    try {
      return await readFeatureCsvHead(source);
    } finally {
      await source.close();
    }
  }
  const bytes = await readFile(path);
  return parseFeatureCsv(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

interface Measurement {
  ms: number;
  peakMb: number;
  keys?: number;
  error?: string;
}

/** Child mode: one method on one file; prints one JSON line. */
async function measure(method: Method, path: string): Promise<void> {
  const rssBefore = process.memoryUsage.rss();
  const maxRssBefore = process.resourceUsage().maxRSS * 1024;
  let sampledPeak = rssBefore;
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
  }, 1);
  const start = performance.now();
  let keys: number | undefined;
  let error: string | undefined;
  try {
    keys = (await runMethod(method, path)).size;
  } catch (e) {
    error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  const ms = performance.now() - start;
  clearInterval(sampler);
  sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
  // maxRSS is the peak of the whole process; it tells the run's peak only if the run raised it.
  const maxRssAfter = process.resourceUsage().maxRSS * 1024;
  const peak = maxRssAfter > maxRssBefore ? Math.max(maxRssAfter, sampledPeak) : sampledPeak;
  const result: Measurement = { ms, peakMb: Math.max(0, peak - rssBefore) / MB, keys, error };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function runChild(method: Method, path: string): Measurement {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, process.argv[1], '--measure', method, path],
    {
      encoding: 'utf8',
      maxBuffer: 16 * MB,
    },
  );
  const line = child.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as Measurement;
  } catch {
    const reason = child.signal ?? (child.stderr.trim().split('\n').pop() || `exit code ${child.status}`);
    return { ms: NaN, peakMb: NaN, error: `child failed: ${reason}` };
  }
}

function cell(m: Measurement): string {
  if (m.error !== undefined) {
    const shown = m.error.length > 70 ? `${m.error.slice(0, 67)}...` : m.error;
    return Number.isFinite(m.ms)
      ? `fails after ${m.ms.toFixed(0)} ms, ${m.peakMb.toFixed(1)} MB (${shown})`
      : `fails (${shown})`;
  }
  return `${m.ms.toFixed(1)} ms, ${m.peakMb.toFixed(1)} MB`;
}

const BLANK_TAIL_BYTES = 125 * MB;

/** A header, then blank lines (" \r\n") up to `bytes`. */
async function generateBlankTail(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  const block = Buffer.from(' \r\n'.repeat(Math.floor(MB / 3)));
  const write = async (data: Buffer) => {
    if (!out.write(data)) await once(out, 'drain');
  };
  await write(Buffer.from(HEADER));
  for (let written = 0; written + block.length <= bytes; written += block.length) await write(block);
  out.end();
  await once(out, 'finish');
}

/** Reads that block until done and settle at once, like expo-file-system's FileHandle.readBytes. */
function synchronousFileSource(path: string): ByteSource & { close(): void } {
  const fd = openSync(path, 'r');
  return {
    async read(offset, length) {
      const buffer = new Uint8Array(length);
      return buffer.subarray(0, readSync(fd, buffer, 0, length, offset));
    },
    close: () => closeSync(fd),
  };
}

/** The read's time, outcome, and the longest wait a zero-delay timer loop saw meanwhile. */
async function measureBlocking(
  path: string,
): Promise<{ ms: number; longestGapMs: number; ticks: number; outcome: string }> {
  const source = synchronousFileSource(path);
  let running = true;
  let ticks = 0;
  let longestGapMs = 0;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    ticks++;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = performance.now();
  let outcome: string;
  try {
    outcome = `${(await readFeatureCsvHead(source)).size} keys`;
  } catch (e) {
    outcome = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  } finally {
    source.close();
  }
  const ms = performance.now() - start;
  running = false;
  // The gap that ends with the read is a gap too.
  longestGapMs = Math.max(longestGapMs, performance.now() - last);
  return { ms, longestGapMs, ticks, outcome };
}

/** Prints the blocking figure of the blank-tail file. */
async function blankTailFigure(): Promise<void> {
  const tailDir = await mkdtemp(join(tmpdir(), 'bench-csv-'));
  try {
    const path = join(tailDir, 'blank-tail.csv');
    process.stderr.write('generating a header and a 125 MiB blank tail...\n');
    await generateBlankTail(path, BLANK_TAIL_BYTES);
    const r = await measureBlocking(path);
    console.log(
      `\nHeader + 125 MiB of blank lines, synchronous reads: ${r.outcome} after ${r.ms.toFixed(0)} ms; ` +
        `longest gap between zero-delay timer ticks ${r.longestGapMs.toFixed(1)} ms (${r.ticks} ticks).`,
    );
  } finally {
    await rm(tailDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const [, , mode, method, path] = process.argv;
  if (mode === '--measure') {
    await measure(method as Method, path);
    return;
  }
  if (mode === '--blank-tail') {
    await blankTailFigure();
    return;
  }

  const dir = await mkdtemp(join(tmpdir(), 'bench-csv-'));
  const rows: string[][] = [];
  try {
    for (const size of SIZES) {
      const path = join(dir, `features-${size.bytes}.csv`);
      process.stderr.write(`generating ${size.label}...\n`);
      await generate(path, size.bytes);
      const results = METHODS.map((m) => {
        process.stderr.write(`  ${m}...\n`);
        return runChild(m, path);
      });
      await rm(path);
      rows.push([size.label, ...results.map(cell)]);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  const head = ['file', 'chunked head reader (time, peak RSS delta)', 'whole text (time, peak RSS delta)'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  console.log(
    `\nNode ${process.version}; each figure from a fresh child process; RSS delta = peak RSS minus RSS before the read.`,
  );

  await blankTailFigure();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
