/*
 * Checks the settings at two levels. The first tests call loadConfig with a hand-made environment
 * and compare the parsed values, the defaults and the errors, without starting anything. The last
 * group starts real servers and looks at what a setting does there: the request timeout, the
 * largest accepted body and the open database's synchronous mode. Each of those servers is closed
 * in a finally block, so a failed assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig } from './config';
import { call, SAMPLE_FEATURES, signUp, startServer } from './testing/harness';

test('defaults are safe and local', () => {
  // An explicit empty environment keeps variables set on the test machine out of the result. The
  // second argument is the folder that a relative data directory is resolved against.
  const config = loadConfig({}, '/srv/talvira');
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.port, 8787);
  assert.equal(config.dataDir, path.resolve('/srv/talvira/data'));
  assert.equal(config.jwtSecret, undefined);
  assert.equal(config.accessTokenTtlSeconds, 30 * 86400);
  assert.deepEqual(config.corsOrigins, DEFAULT_CORS_ORIGINS);
  assert.equal(config.adminEmails.size, 0);
  assert.equal(config.authRateLimit, 20);
  assert.equal(config.sqliteSynchronous, 'normal');
  assert.equal(config.bodyLimitBytes, 102400);
  assert.equal(config.requestTimeoutMs, 30000);
  assert.equal(config.predictionRateLimit, 120);
  assert.equal(config.headerTimeoutMs, 10000);
  assert.equal(config.maxConnectionsPerAddress, 64);
});

test('settings are read from the environment; empty values fall back to defaults', () => {
  // The values are untidy on purpose: stray spaces, an empty list item, upper case and an empty
  // LOG_LEVEL. The secret has exactly the minimum length of 32.
  const config = loadConfig(
    {
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: 'var/db',
      ADMIN_EMAILS: ' Boss@Example.com ,, ops@example.com',
      JWT_SECRET: 'x'.repeat(32),
      ACCESS_TOKEN_TTL: '12h',
      CORS_ORIGINS: 'https://a.example.com , https://b.example.com',
      AUTH_RATE_LIMIT: '500',
      PREDICTION_RATE_LIMIT: '7',
      BODY_LIMIT: '4096',
      SQLITE_SYNCHRONOUS: 'FULL',
      HEADER_TIMEOUT: '3s',
      MAX_CONNECTIONS_PER_ADDRESS: '8',
      LOG_LEVEL: '',
    },
    '/srv',
  );
  assert.equal(config.host, '0.0.0.0');
  assert.equal(config.port, 9000);
  assert.equal(config.dataDir, path.resolve('/srv/var/db'));
  // The blank item between the two commas is dropped; the rest are trimmed and lower-cased.
  assert.deepEqual([...config.adminEmails], ['boss@example.com', 'ops@example.com']);
  assert.equal(config.accessTokenTtlSeconds, 43200);
  assert.deepEqual(config.corsOrigins, ['https://a.example.com', 'https://b.example.com']);
  assert.equal(config.authRateLimit, 500);
  assert.equal(config.predictionRateLimit, 7);
  assert.equal(config.bodyLimitBytes, 4096);
  assert.equal(config.sqliteSynchronous, 'full');
  assert.equal(config.logLevel, 'info');
  // Durations are parsed in seconds and this one is stored in milliseconds: 3 × 1000.
  assert.equal(config.headerTimeoutMs, 3000);
  assert.equal(config.maxConnectionsPerAddress, 8);
  // A bare number counts as seconds; the units multiply, so 15m is 15 × 60 = 900.
  for (const [ttl, seconds] of [
    ['90', 90],
    ['45s', 45],
    ['15m', 900],
    ['30d', 2592000],
  ] as const) {
    assert.equal(loadConfig({ ACCESS_TOKEN_TTL: ttl }).accessTokenTtlSeconds, seconds);
  }
});

test('invalid settings stop the start with a clear error', () => {
  // Each entry holds a single bad setting, so no other one can cause the error. They fail at
  // different steps: "-5" is not all digits, "70000" is a number above 65535, and a lifetime of
  // "0" parses but is under one second.
  const bad: Record<string, string>[] = [
    { PORT: 'http' },
    { PORT: '70000' },
    { JWT_SECRET: 'short' },
    { ACCESS_TOKEN_TTL: '1 week' },
    { ACCESS_TOKEN_TTL: '0' },
    { AUTH_RATE_LIMIT: '0' },
    { AUTH_RATE_LIMIT: '-5' },
    { PREDICTION_RATE_LIMIT: '0' },
    { BODY_LIMIT: '10' },
    { SQLITE_SYNCHRONOUS: 'off' },
    { LOG_LEVEL: 'verbose' },
    { HEADER_TIMEOUT: '0' },
    { MAX_CONNECTIONS_PER_ADDRESS: '0' },
  ];
  // The last argument labels the failure with the environment that was wrongly accepted.
  for (const env of bad) assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
});

describe('the settings reach the running server', () => {
  test('the receive limit and the body limit', async () => {
    const server = await startServer();
    try {
      assert.equal(server.app.server.requestTimeout, 30000);
      const { token } = await signUp(server.url, 'limits@example.com');
      // The features padded with an ignored member to a given size in bytes.
      const padded = (size: number) => {
        // The base already counts the key and the empty quotes, so adding size minus its length in
        // one-byte characters lands exactly on the size.
        const base = JSON.stringify({ ...SAMPLE_FEATURES, padding: '' });
        return base.replace('"padding":""', `"padding":"${'x'.repeat(size - base.length)}"`);
      };
      // The limit is inclusive: 102400 bytes, the default, still pass and one more gives 413.
      for (const [size, status] of [
        [50 * 1024, 200],
        [102400, 200],
        [102401, 413],
      ] as const) {
        const body = padded(size);
        assert.equal(Buffer.byteLength(body), size);
        const reply = await call(server.url, 'POST', '/predictions/add', body, { authorization: token });
        assert.equal(reply.status, status, `${size} bytes`);
      }
    } finally {
      await server.close();
    }
  });

  test('SQLITE_SYNCHRONOUS sets the open database', async () => {
    // SQLite reads the setting back as 1 for NORMAL and 2 for FULL.
    for (const [value, pragma] of [
      ['', 1],
      ['normal', 1],
      ['FULL', 2],
    ] as const) {
      // The mode is set when the database is opened, so each value needs a server of its own.
      const server = await startServer({ env: { SQLITE_SYNCHRONOUS: value } });
      try {
        assert.equal(server.app.db.pragma('synchronous', { simple: true }), pragma, value || 'default');
      } finally {
        await server.close();
      }
    }
  });
});
