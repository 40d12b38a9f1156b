import os from 'node:os';
import path from 'node:path';

export type SqliteSynchronous = 'normal' | 'full';

export interface ServerConfig {
  host: string;
  port: number;
  /** Absolute path of the folder holding the database and the generated signing secret. */
  dataDir: string;
  /** Trimmed, lower-cased e-mail addresses that get the admin role. */
  adminEmails: ReadonlySet<string>;
  /** Signing secret for access tokens; when absent one is generated into dataDir. */
  jwtSecret: string | undefined;
  accessTokenTtlSeconds: number;
  corsOrigins: readonly string[];
  /** Requests per minute per client on each of the two auth routes. */
  authRateLimit: number;
  /** Analyses and reports per minute per account, counted together. */
  predictionRateLimit: number;
  bodyLimitBytes: number;
  /**
   * Longest time a client may take to send one whole request (headers and body). Without it a client
   * that trickles a body holds its connection open for ever.
   */
  requestTimeoutMs: number;
  /**
   * Longest time a new connection may take to send a whole request header: a client that opens
   * sockets and sends nothing holds them only this long.
   */
  headerTimeoutMs: number;
  /** Open connections one client address may hold at once; further ones are refused. */
  maxConnectionsPerAddress: number;
  logLevel: string;
  sqliteSynchronous: SqliteSynchronous;
  /** Worker threads for PDF rendering; 0 renders on the main thread. */
  pdfWorkers: number;
}

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
];
export const MIN_JWT_SECRET_LENGTH = 32;
// The app's bodies are a few hundred bytes; half a minute is ample even on a poor mobile link.
export const REQUEST_TIMEOUT_MS = 30_000;
// A request header is a few hundred bytes: a client that has not sent one in 10 s is not trying.
export const HEADER_TIMEOUT = '10s';

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);
const TTL_UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

/** An empty variable counts as unset, so `FOO= cmd` falls back to the default. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function list(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${text}".`);
  const value = Number(text);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}.`);
  return value;
}

/** "3600", "45s", "90m", "12h" or "30d". */
export function parseDuration(name: string, text: string): number {
  const match = /^(\d+)\s*([smhd]?)$/.exec(text);
  if (!match)
    throw new ConfigError(`${name} must be a number of seconds or use s, m, h or d, got "${text}".`);
  const seconds = Number(match[1]) * TTL_UNITS[match[2] || 's'];
  if (!Number.isSafeInteger(seconds) || seconds < 1)
    throw new ConfigError(`${name} must be at least 1 second.`);
  return seconds;
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const jwtSecret = read(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    throw new ConfigError(`JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} characters long.`);
  }
  const logLevel = read(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.has(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${[...LOG_LEVELS].join(', ')}.`);
  const synchronous = (read(env, 'SQLITE_SYNCHRONOUS') ?? 'normal').toLowerCase();
  if (synchronous !== 'normal' && synchronous !== 'full') {
    throw new ConfigError('SQLITE_SYNCHRONOUS must be "normal" or "full".');
  }
  const corsOrigins = list(read(env, 'CORS_ORIGINS'));
  return {
    host: read(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8787, 0, 65535),
    dataDir: path.resolve(cwd, read(env, 'DATA_DIR') ?? './data'),
    adminEmails: new Set(list(read(env, 'ADMIN_EMAILS')).map((email) => email.toLowerCase())),
    jwtSecret,
    accessTokenTtlSeconds: parseDuration('ACCESS_TOKEN_TTL', read(env, 'ACCESS_TOKEN_TTL') ?? '30d'),
    corsOrigins: corsOrigins.length > 0 ? corsOrigins : DEFAULT_CORS_ORIGINS,
    authRateLimit: integer(env, 'AUTH_RATE_LIMIT', 20, 1, 1_000_000),
    predictionRateLimit: integer(env, 'PREDICTION_RATE_LIMIT', 120, 1, 1_000_000),
    bodyLimitBytes: integer(env, 'BODY_LIMIT', 100 * 1024, 1024, 64 * 1024 * 1024),
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    headerTimeoutMs: parseDuration('HEADER_TIMEOUT', read(env, 'HEADER_TIMEOUT') ?? HEADER_TIMEOUT) * 1000,
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    logLevel,
    sqliteSynchronous: synchronous,
    pdfWorkers: integer(env, 'PDF_WORKERS', Math.min(4, Math.max(1, os.availableParallelism() - 1)), 0, 64),
  };
}
