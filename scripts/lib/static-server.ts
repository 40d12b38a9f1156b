/*
 * Answers requests from a folder on disk, reading the file anew each time, so a rebuilt export
 * shows without a restart. The URL path is turned into a file path, index.html stands in where no
 * file fits, and the size is measured before the headers go out.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Serves the web export: files under `root`, anything else falls back to
 * index.html (the app routes in memory). Paths never leave `root`.
 */
export function serveStatic(root: string, host: string, port: number): Promise<Server> {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const wanted = normalize(join(base, decodeURIComponent(url.pathname)));
      // The separator matters: with base /srv/web, a bare prefix test would also accept
      // /srv/web-old/a.js.
      let file = wanted.startsWith(base + sep) || wanted === base ? wanted : join(base, 'index.html');
      const info = await stat(file).catch(() => null);
      if (!info || info.isDirectory()) file = join(base, 'index.html');
      // Measured anew because file may now be index.html; if that is missing, this throws and the
      // catch answers 404, as it does for a malformed percent escape.
      const size = (await stat(file)).size;
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': size,
        'Cache-Control': 'no-cache',
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}
