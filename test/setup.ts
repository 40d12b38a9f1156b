import { configure } from '@testing-library/react-native';

// Shared set-up for every Jest test file (both platform projects).
//
// jest-expo's android set-up installs Expo's fetch over the global one, and
// under Jest that is a stub that never opens a socket. It keeps the one it
// replaced (Node's, copied in by test/with-node-fetch.js) as `originalfetch`:
// put it back so tests reach the real servers they start on 127.0.0.1.
const testGlobal = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
if (typeof testGlobal.originalfetch === 'function') testGlobal.fetch = testGlobal.originalfetch;

// The device's secure store is one in-memory store for every test file
// (@test/memory-secure-store's testSecureStore); the adapter's own tests unmock it.
jest.mock('@/platform/secure-store', () => jest.requireActual('@test/memory-secure-store').secureStoreModule);

// waitFor and findBy* give up after 1 s by default, which a loaded machine can pass
// while a real reply from 127.0.0.1 is still on its way. They return as soon as the
// condition holds; the bound is how long a failing one takes to say so, so it stays short.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  // A test that failed half-way must not leave the next one on a fake clock.
  jest.useRealTimers();
});

// The app's report parameters are ordered Maps on purpose and never persisted or put in an
// address; the app silences React Navigation's warning about them (LogBox), and so do the tests.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (
    typeof args[0] === 'string' &&
    args[0].startsWith('Non-serializable values were found in the navigation state')
  )
    return;
  warn(...args);
};

// A list batches its next rendering window on a real 50 ms timer after every update. When that
// fires while a test awaits a server rather than a screen, React reports an update outside act,
// a varying number of times from run to run. The same batch, run inside act as a test's own updates are.
type MockBatchedList = {
  props: { updateCellsBatchingPeriod?: number };
  _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
  _updateCellsToRender(): void;
  actTimer?: ReturnType<typeof setTimeout>;
};
jest.mock('@react-native/virtualized-lists/Lists/VirtualizedList', () => {
  const Base = jest.requireActual('@react-native/virtualized-lists/Lists/VirtualizedList').default;
  const { act } = jest.requireActual('react');
  class VirtualizedList extends Base {
    _scheduleCellsToRenderUpdate(this: MockBatchedList) {
      Base.prototype._scheduleCellsToRenderUpdate.call(this);
      const pending = this._updateCellsToRenderTimeoutID;
      if (pending === null || pending === this.actTimer) return;
      clearTimeout(pending);
      this.actTimer = setTimeout(() => {
        this._updateCellsToRenderTimeoutID = null;
        // Inside a waitFor the act environment is off, and updates are expected there.
        const inAct = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
        if (inAct) act(() => this._updateCellsToRender());
        else this._updateCellsToRender();
      }, this.props.updateCellsBatchingPeriod ?? 50);
      this._updateCellsToRenderTimeoutID = this.actTimer;
    }
  }
  return { __esModule: true, default: VirtualizedList };
});

// expo-intent-launcher has no native module under Jest (jest-expo mocks
// expo-sharing's, not this one): its one call stands in for the device's
// activity launcher, and tests read what it was handed.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
