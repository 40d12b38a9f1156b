// "Since your last report" on a history of 10,000 reports, under Node: the whole search's time
// and the longest stretch it holds the event loop (a phone freezes past about 50 ms).
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { findJsonList, lazyItems } from '../src/lib/json-bytes';
import { findPreviousReport } from '../src/services/since-last';
import { historyOfRecords } from './lib/history-fixture';

const SIZE = 10_000;
const RUNS = 5;
const BLOCK_GOAL_MS = 50;

async function main() {
  const bytes = new TextEncoder().encode(JSON.stringify({ data: historyOfRecords(SIZE) }));
  let worstBlock = 0;
  const totals: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Fresh rows each run: nothing read by an earlier run helps.
    const rows = lazyItems(bytes, findJsonList(bytes, 'data')!);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    // The oldest report asks for a walk over every row.
    await findPreviousReport(rows, SIZE - 2);
    totals.push(performance.now() - started);
    delay.disable();
    worstBlock = Math.max(worstBlock, delay.max / 1e6);
  }
  totals.sort((a, b) => a - b);
  console.log(`since-last search, ${SIZE} reports: median ${totals[RUNS >> 1].toFixed(1)} ms in all`);
  console.log(`longest block of the event loop: ${worstBlock.toFixed(1)} ms (goal <= ${BLOCK_GOAL_MS})`);
}

void main();
