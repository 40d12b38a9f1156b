/*
 * The tests check that linesPerTurn joins the log lines of one event-loop turn into one write, and
 * that no line is lost or reordered when the process ends in that same turn. The first runs in
 * this process against a destination that records its writes. The others start a child Node
 * process with real pino, read its standard output and compare the line numbers.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

import { linesPerTurn, type LineDestination } from './log-lines';

/**
 * It leaves out `destroyed`, which linesPerTurn takes as still open, so every hand-over ends up in
 * `writes`.
 */
function recordingDestination(): LineDestination & { writes: string[] } {
  const writes: string[] = [];
  return {
    writes,
    write(text) {
      writes.push(text);
    },
    flush(callback) {
      callback();
    },
    flushSync() {},
  };
}

/**
 * Immediates run in the order they were queued. The first write of a turn queues its hand-over
 * before the test calls this, so the hand-over is done when the promise resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('the lines of one turn reach the destination as one write, in order', async () => {
  const destination = recordingDestination();
  const lines = linesPerTurn(destination);
  lines.write('a\n');
  lines.write('b\n');
  lines.write('c\n');
  assert.deepEqual(destination.writes, []);
  await nextTurn();
  assert.deepEqual(destination.writes, ['a\nb\nc\n']);
  lines.write('d\n');
  await nextTurn();
  // A second turn shows that a hand-over does not repeat itself.
  await nextTurn();
  assert.deepEqual(destination.writes, ['a\nb\nc\n', 'd\n']);

  // flush hands over what is waiting at once, before the turn ends.
  lines.write('e\n');
  await new Promise((resolve) => lines.flush(resolve));
  assert.deepEqual(destination.writes, ['a\nb\nc\n', 'd\n', 'e\n']);
  // The immediate queued by writing 'e' still fires here; it finds no lines and must not write an
  // empty text.
  await nextTurn();
  assert.equal(destination.writes.length, 3);
});

// A real process on pino's standard-output destination, as the server logs: it exits in the same turn
// as its last lines, so nothing but the exit hook can write them.
const PROGRAM = `
const pino = require('pino');
const { linesPerTurn } = require(${JSON.stringify(path.join(__dirname, 'log-lines.ts'))});
const log = pino({ base: null, timestamp: false }, linesPerTurn(pino.destination({ dest: 1, sync: false })));
let n = 0;
const burst = (count) => { for (let i = 0; i < count; i++) log.info({ n: n++ }, 'line'); };
burst(2000);
setImmediate(() => {
  burst(3000);
  if (process.argv[1] === 'throw') throw new Error('boom');
  process.exit(0);
});
`;

for (const how of ['exit', 'throw']) {
  test(`every line is written, in order, when the process ends by ${how} in the turn it logged in`, () => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', PROGRAM, how], {
      cwd: path.resolve(__dirname, '..'),
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    // Node exits with code 1 on an uncaught error, and its exit hooks still run.
    assert.equal(child.status, how === 'exit' ? 0 : 1, child.stderr);
    const numbers = child.stdout
      .trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as { n: number }).n);
    // 2000 lines from the first turn and 3000 from the second, numbered 0 to 4999 by one counter.
    assert.equal(numbers.length, 5000);
    assert.ok(
      numbers.every((value, index) => value === index),
      'lines out of order',
    );
  });
}
