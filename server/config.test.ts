import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig } from './config';

test('defaults are safe and local', () => {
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
});

test('settings are read from the environment; empty values fall back to defaults', () => {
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
      BODY_LIMIT: '4096',
      SQLITE_SYNCHRONOUS: 'FULL',
      LOG_LEVEL: '',
    },
    '/srv',
  );
  assert.equal(config.host, '0.0.0.0');
  assert.equal(config.port, 9000);
  assert.equal(config.dataDir, path.resolve('/srv/var/db'));
  assert.deepEqual([...config.adminEmails], ['boss@example.com', 'ops@example.com']);
  assert.equal(config.accessTokenTtlSeconds, 43200);
  assert.deepEqual(config.corsOrigins, ['https://a.example.com', 'https://b.example.com']);
  assert.equal(config.authRateLimit, 500);
  assert.equal(config.bodyLimitBytes, 4096);
  assert.equal(config.sqliteSynchronous, 'full');
  assert.equal(config.logLevel, 'info');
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
  const bad: Record<string, string>[] = [
    { PORT: 'http' },
    { PORT: '70000' },
    { JWT_SECRET: 'short' },
    { ACCESS_TOKEN_TTL: '1 week' },
    { ACCESS_TOKEN_TTL: '0' },
    { AUTH_RATE_LIMIT: '0' },
    { AUTH_RATE_LIMIT: '-5' },
    { BODY_LIMIT: '10' },
    { SQLITE_SYNCHRONOUS: 'off' },
    { LOG_LEVEL: 'verbose' },
  ];
  for (const env of bad) assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
});
