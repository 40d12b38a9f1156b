// Expo's fetch on Android, as far as a cut-off reply goes: when the connection
// closes before the body's stated length has arrived, arrayBuffer() resolves
// with the bytes received so far instead of failing (Node's fetch and the
// browsers reject). This wraps the real fetch, so the request still goes to a
// real server; only the end of the body read behaves like Android's.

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

function androidFetch(real: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await real(input, init);
    return new Proxy(response, {
      get(target, name) {
        if (name === 'arrayBuffer') return () => readUntilClose(target.body);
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
