/*
 * Checks that streaming the history changes nothing a client can see, and that it stays bounded.
 * One server with four accounts of different sizes serves the first two tests: one compares bodies
 * byte for byte, the other holds replies open to fill an account's slots. The last test needs no
 * server and drives inTurns with a generator that counts its pieces.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { FEATURE_KEYS } from './features';
import { inTurns } from './json-pieces';
import { HISTORY_PAGE_ROWS } from './repositories/predictions';
import { addEdgeLog, call, signUp, startServer, type RunningServer } from './testing/harness';

/**
 * Strings that JSON escapes unevenly: quotes, backslashes and control characters below U+0020 are
 * escaped, while U+2028, U+2029 and U+007F go out as they are.
 */
const ODD_TEXTS = [
  'plan "x" \\ y',
  '日本語 😀 \u2028\u2029 </script>',
  'tab\tnew\nline \u0000\u001f\u007f',
  '',
];
/**
 * Numbers whose text is easy to get wrong: JSON.stringify writes 1e21 as 1e+21, -0 as 0 and 0.1 +
 * 0.2 as 0.30000000000000004. 5e-324 and 1.7976931348623157e308 are the smallest and largest
 * positive doubles.
 */
const ODD_REALS = [1.0, 1e21, -0, 5e-324, 0.1 + 0.2, 1.7976931348623157e308, 123456789.125, -1e-7];

/** A GET whose reply is held: the first chunk is read, then the client stops reading. */
function heldReply(url: string, route: string, token: string) {
  // Resolves on the first chunk, so the caller knows the server has begun to reply. Pausing inside
  // that same callback lets the socket fill up, which keeps a long reply unfinished until the
  // response is destroyed.
  return new Promise<{ response: http.IncomingMessage; first: Buffer }>((resolve, reject) => {
    http
      .get(`${url}${route}`, { headers: { authorization: token } }, (response) => {
        response.once('data', (first: Buffer) => {
          response.pause();
          resolve({ response, first });
        });
      })
      .on('error', reject);
  });
}

async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  // The condition is tried before the count is checked, then every 20 ms; after 500 waits, about
  // 10 seconds plus the calls themselves, it gives up.
  for (let i = 0; !(await condition()); i++) {
    if (i >= 500) throw new Error(`${what} never happened`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('history, streamed', () => {
  let server: RunningServer;
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};
  // Rows per account: many pages with ties on the time, exactly one page, less than one page, none.
  const SIZES = { many: HISTORY_PAGE_ROWS * 12 + 5, onePage: HISTORY_PAGE_ROWS, few: 3, none: 0 };

  before(async () => {
    server = await startServer();
    for (const name of Object.keys(SIZES)) {
      const session = await signUp(server.url, `${name}@example.com`);
      tokens[name] = session.token;
      ids[name] = session.user.id;
    }
    // One transaction around all the inserts saves a commit per row; db.transaction only returns a
    // function, hence the call at the end.
    server.app.db.transaction(() => {
      for (const [name, rows] of Object.entries(SIZES)) {
        for (let i = 0; i < rows; i++) {
          // Each row starts one value further along the list, so every feature column meets each
          // odd number once there are enough rows.
          const features = FEATURE_KEYS.map((_, k) => ODD_REALS[(i + k) % ODD_REALS.length]);
          // Rows 0, 1 and 2 share 00:00, rows 3, 4 and 5 share 00:01, so the time alone does not
          // settle the order.
          const stamp = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 60_000).toISOString();
          const plan = ODD_TEXTS[i % ODD_TEXTS.length].repeat(1 + (i % 40));
          addEdgeLog(server, ids[name], features, plan, stamp);
        }
      }
    })();
  });
  after(() => server.close());

  test('each history is byte for byte what the whole-list reply was, compressed as before', async () => {
    for (const name of Object.keys(SIZES)) {
      // The reply as it was made before: every row in memory, then Fastify's JSON.stringify.
      const expected = JSON.stringify({ data: server.app.repos.predictions.historyOf(ids[name]) });
      // An account with exactly one page is not small here, so its content-length is left
      // unchecked.
      const small = SIZES[name as keyof typeof SIZES] < HISTORY_PAGE_ROWS;
      for (const encoding of ['identity', 'gzip', 'br']) {
        const reply = await call(server.url, 'GET', '/predictions/history', undefined, {
          authorization: tokens[name],
          'accept-encoding': encoding,
        });
        const what = `${name}, ${encoding}`;
        assert.equal(reply.status, 200, what);
        assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8', what);
        // Under 1 KiB goes out as it is; a history shorter than a page still has its length up front.
        const compressed = encoding !== 'identity' && expected.length >= 1024;
        assert.equal(reply.headers.get('content-encoding'), compressed ? encoding : null, what);
        if (small && !compressed)
          assert.equal(reply.headers.get('content-length'), String(reply.bytes.length), what);
        // The comparison is with plain UTF-8 text for all three encodings, so reply.bytes has to
        // hold the decoded body.
        assert.ok(reply.bytes.equals(Buffer.from(expected, 'utf8')), `${what}: bodies differ`);
      }
    }
  });

  test('a third list at once from one account gets 429; other accounts and a freed slot go on', async () => {
    const held = [
      await heldReply(server.url, '/predictions/history', tokens.many),
      await heldReply(server.url, '/predictions/history', tokens.many),
    ];
    try {
      const refused = await call(server.url, 'GET', '/predictions/history', undefined, {
        authorization: tokens.many,
      });
      assert.equal(refused.status, 429);
      assert.equal(refused.headers.get('retry-after'), '1');
      assert.deepEqual(Object.keys(refused.json), ['message']);
      assert.match(refused.json.message, /try again/);

      const other = await call(server.url, 'GET', '/predictions/history', undefined, {
        authorization: tokens.few,
      });
      assert.equal(other.status, 200);

      // The server learns of the broken connection a little later, so the next request may still
      // get 429; hence the polling instead of a single call.
      held.pop()!.response.destroy();
      await until(
        async () =>
          (await call(server.url, 'GET', '/predictions/history', undefined, { authorization: tokens.many }))
            .status === 200,
        'a freed slot',
      );
    } finally {
      // Replies still held would stay open and could delay the server's close in the after hook.
      for (const { response } of held) response.destroy();
    }
  });
});

test('a streamed reply makes one piece per turn of the event loop, and stops when the reader goes', async () => {
  let made = 0;
  let ended = false;
  function* pieces() {
    try {
      for (let i = 0; i < 100; i++) {
        made++;
        yield Buffer.from(`piece ${i};`);
      }
    } finally {
      // Runs when the generator is finished or closed early, so it shows that destroying the
      // stream also closed its source.
      ended = true;
    }
  }
  const stream = inTurns(pieces());
  // Counts the turns of the event loop: pieces made in one turn would share a count.
  let turn = 0;
  let counting = true;
  const tick = () => {
    turn++;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  const turns: number[] = [];
  await new Promise<void>((resolve) =>
    stream.on('data', () => {
      turns.push(turn);
      // Five pieces are enough: counts such as 1, 2, 3, 4, 5 give a set of five, while 1, 1, 2, 3,
      // 4 give four and fail.
      if (turns.length === 5) {
        stream.destroy();
        resolve();
      }
    }),
  );
  // Without this, tick would schedule itself for ever and keep the test process alive.
  counting = false;
  assert.equal(new Set(turns).size, turns.length, `pieces shared a turn: ${turns.join(', ')}`);
  // One more turn lets the destroyed stream close the generator before ended is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(ended && made < 100, 'the pieces after the reader left are never made');
});
