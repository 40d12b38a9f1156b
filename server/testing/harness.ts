// Helpers for the backend's tests and benchmark: a real server on 127.0.0.1 with its own data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildApp, type BuildOptions } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { FEATURE_KEYS, type Features } from '../features';

// The app's sample row, defined once in the module both sides import.
export { SAMPLE_FEATURES } from '../../src/lib/domain';

// Tests restart servers on the same folder, so folders go when the test process ends.
const createdDirs: string[] = [];
process.once('exit', () => {
  for (const dir of createdDirs) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvira-server-'));
  createdDirs.push(dir);
  return dir;
}

export function testConfig(dataDir: string, env: Record<string, string> = {}): ServerConfig {
  return loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', AUTH_RATE_LIMIT: '1000', ...env });
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Stores a prediction straight into the database, past the analysis, with scores and stages at
 * the edges of what a JSON number holds (1e21, -0, 2^53 - 1), so a listing can be checked byte for
 * byte. `features` are in FEATURE_KEYS order.
 */
export function addEdgeLog(
  server: RunningServer,
  userId: number,
  features: readonly number[],
  carePlan: string,
  createdAt: string,
): void {
  server.app.repos.predictions.add({
    userId,
    features: Object.fromEntries(FEATURE_KEYS.map((key, k) => [key, features[k]])) as Features,
    predictions: {
      Alzheimer: { Risk_Score: 12.5, Risk_Stage: 2 },
      Parkinson: { Risk_Score: 1e21, Risk_Stage: 9007199254740991 },
      Stress: { Risk_Score: -0, Risk_Stage: 0 },
    },
    carePlan,
    createdAt,
  });
}

export async function startServer(
  options: { dataDir?: string; env?: Record<string, string>; build?: BuildOptions } = {},
): Promise<RunningServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const app = await buildApp(testConfig(dataDir, options.env), options.build);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url, dataDir, close: () => app.close() };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  bytes: Buffer;
  /** The parsed body, or undefined when it is not JSON. */
  json: any;
}

export async function call(
  url: string,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(url + route, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, bytes, json };
}

export interface Session {
  token: string;
  refreshToken: string;
  user: { id: number; name: string; email: string; role: string };
}

export async function signUp(
  url: string,
  email: string,
  name = 'Test User',
  password = 'secret123',
): Promise<Session> {
  const reply = await call(url, 'POST', '/auth/signin', { name, email, password });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${reply.status} ${reply.text}`);
  return {
    token: reply.json.data.accessToken,
    refreshToken: reply.json.data.refreshToken,
    user: reply.json.data.user,
  };
}

/** Text shown by a PDF's pages: content streams inflated and their string operands decoded. */
export function extractPdfText(pdf: Buffer): string {
  const source = pdf.toString('latin1');
  const pieces: string[] = [];
  const streams = /<<([^]*?)>>\s*stream\r?\n/g;
  for (let match = streams.exec(source); match; match = streams.exec(source)) {
    // The data is as long as its dictionary says (pdfkit writes the length directly): compressed
    // bytes may end in "\r" or hold anything, so the next "endstream" does not tell where they end.
    const lengths = [...match[1].matchAll(/\/Length (\d+)(?!\s+\d+\s+R)/g)];
    if (lengths.length === 0) throw new Error('a PDF stream without a direct /Length');
    const start = match.index + match[0].length;
    const end = start + Number(lengths[lengths.length - 1][1]);
    streams.lastIndex = end;
    const raw = Buffer.from(source.slice(start, end), 'latin1');
    const content = (match[1].includes('/FlateDecode') ? zlib.inflateSync(raw) : raw).toString('latin1');
    // Each text operation: [<hex> kerning <hex> ...] TJ or <hex> Tj; pdfkit writes WinAnsi hex strings.
    const ops = /\[([^\]]*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj/g;
    for (let op = ops.exec(content); op; op = ops.exec(content)) {
      const hexes = op[1] !== undefined ? [...op[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((m) => m[1]) : [op[2]];
      pieces.push(hexes.map((hex) => Buffer.from(hex, 'hex').toString('latin1')).join(''));
    }
  }
  return pieces.join('\n');
}
