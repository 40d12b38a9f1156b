// "Since your last report" and the FHIR export on a history of 10,000 reports, under Node: each
// one's whole time and the longest stretch it holds the event loop (a phone freezes past about 50 ms).
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { readJsonList } from '../src/lib/json-bytes';
import type { HistoryRow } from '../src/services/records';
import { buildFhirBundle } from '../src/services/fhir-export';
import { findPreviousReport } from '../src/services/since-last';
import { historyOfRecords } from './lib/history-fixture';

const SIZE = 10_000;
const RUNS = 5;
const BLOCK_GOAL_MS = 50;

async function measure(label: string, bytes: Uint8Array, work: (rows: HistoryRow[]) => Promise<unknown>) {
  let worstBlock = 0;
  const totals: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Fresh rows each run: nothing read by an earlier run helps.
    // As the app reads the history reply: rows read on first use.
    const rows = (await readJsonList(bytes, { key: 'data' }))!;
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    await work(rows);
    totals.push(performance.now() - started);
    delay.disable();
    worstBlock = Math.max(worstBlock, delay.max / 1e6);
  }
  totals.sort((a, b) => a - b);
  console.log(
    `${label}, ${SIZE} reports: median ${totals[RUNS >> 1].toFixed(1)} ms in all, ` +
      `longest block of the event loop ${worstBlock.toFixed(1)} ms (goal <= ${BLOCK_GOAL_MS})`,
  );
}

async function main() {
  const bytes = new TextEncoder().encode(JSON.stringify({ data: historyOfRecords(SIZE) }));
  // The oldest report asks for a walk over every row.
  await measure('since-last search', bytes, (rows) => findPreviousReport(rows, SIZE - 1));
  let size = 0;
  await measure('FHIR export', bytes, async (rows) => {
    size = 0;
    for (const piece of (await buildFhirBundle(rows))!) size += Buffer.byteLength(piece);
  });
  console.log(`FHIR export size: ${(size / 1e6).toFixed(1)} MB`);
}

void main();
