// Copies Node's own networking and text codecs into a Jest environment's
// global so tests can talk to real HTTP servers on 127.0.0.1.
const NAMES = [
  'fetch',
  'Request',
  'Response',
  'Headers',
  'FormData',
  'AbortController',
  'AbortSignal',
  'TextEncoder',
  'TextDecoder',
  'ReadableStream',
  'Blob',
  'DOMException',
  'structuredClone',
];

module.exports = function withNodeFetch(Base) {
  return class extends Base {
    constructor(config, context) {
      super(config, context);
      for (const name of NAMES) {
        if (globalThis[name] !== undefined) this.global[name] = globalThis[name];
      }
      if (globalThis.crypto?.subtle) {
        Object.defineProperty(this.global, 'crypto', {
          value: globalThis.crypto,
          configurable: true,
          writable: true,
        });
      }
    }
  };
};
