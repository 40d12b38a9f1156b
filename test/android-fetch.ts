// Expo's fetch on Android, as far as the end of a reply goes:
// - when the connection closes before the whole body has arrived, arrayBuffer()
//   resolves with the bytes received so far instead of failing (Node's fetch and
//   the browsers reject);
// - it asks for zstd, br or gzip when the caller names no Accept-Encoding, and
//   once it has decompressed a reply it removes Content-Encoding and
//   Content-Length, so nothing in the reply tells how long the body was.
// This wraps the real fetch, so the request still goes to a real server (Node's
// fetch does the decompressing); only what the caller sees behaves like Android's.

async function readUntilClose(body: ReadableStream<Uint8Array> | null): Promise<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  if (body) {
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
    } catch {
      // The connection closed mid-body: keep what came before it.
    }
  }
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out.buffer;
}

// The encodings Expo's client decompresses itself; any other is handed over as it came.
const DECOMPRESSED = new Set(['zstd', 'br', 'gzip']);

function withAcceptEncoding(init: RequestInit | undefined): RequestInit {
  const headers = new Headers(init?.headers);
  // Node's fetch cannot decode zstd, so it is left out of what the model asks for.
  if (!headers.has('accept-encoding')) headers.set('Accept-Encoding', 'br, gzip');
  return { ...init, headers };
}

function headersAsSeen(response: Response): Headers {
  const headers = new Headers(response.headers);
  const encoding = headers.get('content-encoding');
  if (encoding !== null && DECOMPRESSED.has(encoding.trim().toLowerCase())) {
    headers.delete('content-encoding');
    headers.delete('content-length');
  }
  return headers;
}

function androidFetch(real: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await real(input, withAcceptEncoding(init));
    const headers = headersAsSeen(response);
    return new Proxy(response, {
      get(target, name) {
        if (name === 'arrayBuffer') return () => readUntilClose(target.body);
        if (name === 'headers') return headers;
        const value = Reflect.get(target, name, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
}

/** Runs the test body with the Android-like fetch as the global one. */
export async function withAndroidFetch<T>(run: () => Promise<T>): Promise<T> {
  const real = globalThis.fetch;
  globalThis.fetch = androidFetch(real);
  try {
    return await run();
  } finally {
    globalThis.fetch = real;
  }
}
