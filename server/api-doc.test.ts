// docs/api.md is the contract other backends are built from: every route the reference backend
// serves is in it, and every route it names is served.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { startServer } from './testing/harness';

const doc = fs.readFileSync(path.join(__dirname, '..', 'docs', 'api.md'), 'utf8');

test('docs/api.md names every route of the reference backend, and only those', async () => {
  const server = await startServer({ env: { PDF_WORKERS: '0' } });
  try {
    // One line per route: "├── /predictions/add (POST)". HEAD and OPTIONS come with Fastify itself.
    const served = server.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .flatMap((line) => {
        const match = /── (\/\S*) \(([A-Z, ]+)\)/.exec(line);
        if (!match) return [];
        return match[2]
          .split(', ')
          .filter((method) => method !== 'HEAD' && method !== 'OPTIONS')
          .map((method) => `${method} ${match[1]}`);
      });
    assert.ok(served.length >= 6, served.join('\n'));
    const undocumented = served.filter((route) => !doc.includes(`\`${route}\``));
    assert.deepEqual(undocumented, []);

    const named = [...doc.matchAll(/`(GET|POST|PUT|PATCH|DELETE) (\/[^`\s]*)`/g)].map(([, method, url]) => ({
      method,
      url,
    }));
    const unserved = named.filter((route) => !server.app.hasRoute(route));
    assert.deepEqual(unserved, []);
  } finally {
    await server.close();
  }
});
