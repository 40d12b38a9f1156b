/*
 * Checks that httpRequest hands over the same bytes and text whether a reply travels compressed or
 * not. The first suite runs the backend as a process of its own, signs in, stores three
 * predictions, then reads two lists plain, as gzip and as br; its setup fills the backend,
 * directory and token that the requests share. The second suite uses a small test server whose URL
 * path picks the encoder, which adds deflate and a charset other than UTF-8.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync, brotliCompressSync } from 'node:zlib';

import { spawnServer, type ServerProcess } from '../../server/launcher';
import { SAMPLE_FEATURES } from '@/lib/domain';
import { startTestServer, type TestServer } from '@test/http-test-server';

import { httpRequest, type HttpResponse } from './http';

// Starting the backend process can take a while on a busy machine.
const START_MS = 60_000;

describe('compressed replies of the reference backend', () => {
  let backend: ServerProcess;
  let dataDir: string;
  let token: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'talvira-compression-'));
    // The address signed in below has to be the one listed here, since the same token must later
    // open /admin/users.
    backend = await spawnServer({ DATA_DIR: dataDir, ADMIN_EMAILS: 'zoë@example.com' }, START_MS);
    const signUp = await httpRequest({
      method: 'POST',
      url: `${backend.url}/auth/signin`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Zoë 😀 "Admin"', email: 'zoë@example.com', password: 'secret123' }),
    });
    token = JSON.parse(signUp.text()).data.accessToken;
    for (const hrv of [30, 40, 50]) {
      await httpRequest({
        method: 'POST',
        url: `${backend.url}/predictions/add`,
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify({ ...SAMPLE_FEATURES, hrv_ms: hrv }),
      });
    }
  }, START_MS);

  afterAll(async () => {
    // The backend is undefined when spawning it failed, and the directory must still go. Stopping
    // comes first, so that the process is not using its files while they are deleted.
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function get(path: string, acceptEncoding: string): Promise<HttpResponse> {
    return httpRequest({
      method: 'GET',
      url: backend.url + path,
      headers: {
        'Content-Type': 'application/json',
        Authorization: token,
        'ngrok-skip-browser-warning': 'true',
        'Accept-Encoding': acceptEncoding,
      },
      timeoutMs: 30_000,
    });
  }

  test.each(['/predictions/history', '/admin/users'])(
    '%s reads the same compressed (gzip, br) as uncompressed',
    async (path) => {
      // The uncompressed reply is the reference for both encodings; the null check below proves
      // that it really came without one.
      const plain = await get(path, 'identity');
      expect(plain.status).toBe(200);
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(plain.bodyBytes.length).toBeGreaterThan(1024);
      for (const encoding of ['gzip', 'br']) {
        const packed = await get(path, encoding);
        expect(packed.status).toBe(200);
        // The platform's fetch leaves the header in place and hands over the decoded bytes.
        expect(packed.headers.get('content-encoding')).toBe(encoding);
        expect(Array.from(packed.bodyBytes)).toEqual(Array.from(plain.bodyBytes));
        expect(packed.text()).toBe(plain.text());
      }
      // Non-ASCII text on both: the admin's name, the care plans' bullets.
      expect(plain.text()).toContain(path === '/admin/users' ? 'Zoë 😀' : '•');
    },
  );
});

describe('compressed replies of any server', () => {
  let server: TestServer;
  // ISO-8859-1 bytes, so the charset is applied to the decompressed body, not the wire bytes.
  const latin1 = Buffer.from('{"name":"Jos\u00e9 \u00e0 l\'\u00e9cole","n":1.0}'.repeat(50), 'latin1');
  // Each key serves as URL path, Content-Encoding value and test name, so a new entry here adds
  // its own case.
  const ENCODERS: Record<string, (bytes: Buffer) => Buffer> = {
    identity: (bytes) => bytes,
    gzip: (bytes) => gzipSync(bytes),
    deflate: (bytes) => deflateSync(bytes),
    br: (bytes) => brotliCompressSync(bytes),
  };

  beforeAll(async () => {
    server = await startTestServer((req, res) => {
      const encoding = (req.url ?? '').slice(1);
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=iso-8859-1' };
      // With neither an encoding nor a length stated, only the JSON shape check is left to judge
      // the identity reply. It passes because each of the fifty objects is closed.
      if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
      res.writeHead(200, headers); // no Content-Length: sent chunked
      res.end(ENCODERS[encoding](latin1));
    });
  });
  afterAll(() => server.close());

  test.each(Object.keys(ENCODERS))('%s, chunked, decodes by its declared charset', async (encoding) => {
    const reply = await httpRequest({ method: 'GET', url: `${server.url}/${encoding}`, headers: {} });
    expect(Array.from(reply.bodyBytes)).toEqual(Array.from(latin1));
    // In these bytes é is the single byte 0xE9, which strict UTF-8 would refuse here, so the right
    // text proves that the declared charset was used.
    expect(reply.text()).toBe(latin1.toString('latin1'));
  });
});
