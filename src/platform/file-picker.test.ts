/*
 * Checks the CSV picker of the platform the tests run on and skips the suite of the other. On
 * Android a stubbed document picker returns a URI, and the fake `File` shares two records with the
 * tests: `mockDocs` holds contents and `mockLog` the order of handle operations. On the web the
 * real document picker runs against a page input, while fake timers and hand-sent events play the
 * browser's part.
 */
import { Platform } from 'react-native';

import { pickCsvFiles } from '@/platform/file-picker';

// The Android document picker and file handles are device services; this fake
// stands in for them so the reading strategy on top can be checked.
type FakeDoc = { bytes: Uint8Array; openFails?: boolean; readFails?: boolean };
/**
 * Keyed by URI. A copy adds an entry and a delete removes it, so the keys left at the end show
 * whether a temporary copy survived.
 */
const mockDocs = new Map<string, FakeDoc>();
const mockLog: string[] = [];

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    /**
     * A failed open throws before it is logged, and each handle starts at offset 0 of its own.
     */
    open() {
      const doc = mockDocs.get(this.uri);
      if (!doc || doc.openFails) throw new Error(`cannot open ${this.uri}`);
      mockLog.push(`open ${this.uri}`);
      let offset = 0;
      return {
        get offset() {
          return offset;
        },
        // Only an assignment from outside is logged as a seek; `readBytes` moves the offset
        // silently. That lets a test prove that sequential reading never seeks.
        set offset(value: number) {
          mockLog.push(`seek ${value}`);
          offset = value;
        },
        // Past the end the slice is empty, which callers take as the end of the file. With
        // `readFails` the handle opens but its first read throws.
        readBytes(length: number) {
          if (doc.readFails) throw new Error('no size for a pipe');
          const bytes = doc.bytes.slice(offset, offset + length);
          offset += bytes.length;
          return bytes;
        },
        close: () => mockLog.push(`close ${this.uri}`),
      };
    }
    /**
     * Only the bytes are carried over, not the failure flags, so a copy can be read where its
     * original cannot.
     */
    async copy(to: { uri: string }) {
      mockLog.push(`copy ${this.uri}`);
      mockDocs.set(to.uri, { bytes: mockDocs.get(this.uri)!.bytes });
    }
    delete() {
      mockLog.push(`delete ${this.uri}`);
      mockDocs.delete(this.uri);
    }
  }
  return { File, FileMode: { ReadOnly: 'r' }, Paths: { cache: { uri: 'file:///cache' } } };
});

const { getDocumentAsync } = jest.requireMock('expo-document-picker') as { getDocumentAsync: jest.Mock };
const describeAndroid = Platform.OS === 'android' ? describe : describe.skip;

/**
 * Advances by the bytes received, not by the chunk size, so a short read skips nothing. The 8-byte
 * sample with chunk 3 is read at offsets 0, 3, 6 and 8, the last one empty.
 */
async function readAll(source: { read(o: number, l: number): Promise<Uint8Array> }, chunk: number) {
  const parts: number[] = [];
  for (let offset = 0; ;) {
    const bytes = await source.read(offset, chunk);
    if (bytes.length === 0) return Uint8Array.from(parts);
    parts.push(...bytes);
    offset += bytes.length;
  }
}

describeAndroid('Android picked CSV source', () => {
  const uri = 'content://docs/document/42';
  const text = new TextEncoder().encode('a,b\n1,2\n');

  beforeEach(() => {
    mockDocs.clear();
    mockLog.length = 0;
    getDocumentAsync.mockResolvedValue({ canceled: false, assets: [{ name: 'night.CSV', uri }] });
  });

  test('reads the document in place, in order, without copying it first', async () => {
    mockDocs.set(uri, { bytes: text });
    const [picked] = (await pickCsvFiles())!;
    expect(getDocumentAsync).toHaveBeenCalledWith(expect.objectContaining({ copyToCacheDirectory: false }));
    expect(await readAll(picked.source!, 3)).toEqual(text);
    await picked.source!.close?.();
    // Sequential reads never seek, so a stream-backed descriptor works too.
    expect(mockLog).toEqual([`open ${uri}`, `close ${uri}`]);
  });

  test.each([
    ['cannot be opened', { openFails: true }],
    ['cannot be read in place', { readFails: true }],
  ])('a document that %s is read from one cache copy, removed afterwards', async (_label, failure) => {
    // Both failures strike at offset 0 before any byte has been read, the one state in which the
    // source falls back to a copy instead of rethrowing.
    mockDocs.set(uri, { bytes: text, ...failure });
    const [picked] = (await pickCsvFiles())!;
    expect(await readAll(picked.source!, 4)).toEqual(text);
    await picked.source!.close?.();
    // Three reads take place (offsets 0, 4 and 8), yet one copy is made, since later reads go
    // straight to it.
    expect(mockLog.filter((l) => l.startsWith('copy'))).toEqual([`copy ${uri}`]);
    expect(mockLog.at(-1)).toMatch(/^delete file:\/\/\/cache\/picked-\d+\.csv$/);
    expect([...mockDocs.keys()]).toEqual([uri]);
  });
});

const describeWeb = Platform.OS === 'web' ? describe : describe.skip;

describeWeb('web file dialog', () => {
  // The browser's own input and events, driven by hand: jsdom opens no dialog.
  const { CHANGE_AFTER_FOCUS_MS } = jest.requireActual('./file-picker.web') as {
    CHANGE_AFTER_FOCUS_MS: number;
  };
  // The module mock covers the whole file, so the web suite fetches the real function and routes
  // the stub to it; otherwise no input would be added to the page.
  const realPicker = jest.requireActual('expo-document-picker') as { getDocumentAsync: jest.Mock };

  beforeAll(() => {
    // jsdom has no object URLs; the picker makes one for every chosen file.
    URL.createObjectURL ??= () => 'blob:picked';
  });
  beforeEach(() => {
    jest.useFakeTimers();
    getDocumentAsync.mockImplementation(realPicker.getDocumentAsync);
    // Removes an input left by an earlier test, so that `openDialog` finds the one belonging to
    // its own dialog.
    document.body.innerHTML = '';
  });
  // Before the shared clean-up, which waits on the real clock.
  afterEach(() => jest.useRealTimers());

  /** Opens the dialog; `outcome` follows its result. */
  function openDialog() {
    // Starts as a value the picker never returns, because null already means cancelled.
    const state: { outcome: unknown } = { outcome: 'pending' };
    void pickCsvFiles().then((files) => (state.outcome = files));
    // Looked up without awaiting, so the input must be in the page by the time the call to
    // `pickCsvFiles` returns its promise.
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.getAttribute('accept')).toBe('.csv,text/csv');
    return { state, input };
  }

  function choose(input: HTMLInputElement, text: string) {
    const file = Object.assign(new Blob([text]), { name: 'night.csv', lastModified: 0 });
    // An input's `files` cannot be set to a plain array, so an own property hides the built-in
    // one.
    Object.defineProperty(input, 'files', { value: [file] });
    // This event does not bubble; the picker's listener on the document still sees it because it
    // is registered for the capture phase.
    input.dispatchEvent(new Event('change'));
  }

  test('focus back with no file chosen ends the dialog as cancelled, after a moment for the change', async () => {
    const { state } = openDialog();
    window.dispatchEvent(new Event('focus'));
    // Stops 1 ms short of the limit to show the dialog is still open; the next millisecond ends
    // it.
    await jest.advanceTimersByTimeAsync(CHANGE_AFTER_FOCUS_MS - 1);
    expect(state.outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(state.outcome).toBeNull();
  });

  test.each([
    ['a moment after the focus comes back', true],
    ['with no focus event at all', false],
  ])('a file chosen %s is the result', async (_label, focusFirst) => {
    const { state, input } = openDialog();
    if (focusFirst) {
      window.dispatchEvent(new Event('focus'));
      // The change comes in the last millisecond of the wait, when the cancel timer is already
      // running and has to be stopped.
      await jest.advanceTimersByTimeAsync(CHANGE_AFTER_FOCUS_MS - 1);
    }
    choose(input, 'a,b\n1,2\n');
    // Ten times the wait gives a timer left running ample time to fire.
    await jest.advanceTimersByTimeAsync(10 * CHANGE_AFTER_FOCUS_MS);
    const files = state.outcome as {
      name: string;
      source?: { read(o: number, l: number): Promise<Uint8Array> };
    }[];
    expect(files.map((f) => f.name)).toEqual(['night.csv']);
    expect(new TextDecoder().decode(await files[0].source!.read(0, 3))).toBe('a,b');
    // Nothing is left listening: a later focus changes nothing.
    window.dispatchEvent(new Event('focus'));
    // A focus listener still attached could start a new timer here, so a count of zero covers both
    // listener and timer.
    expect(jest.getTimerCount()).toBe(0);
  });

  test("the browser's cancel event ends the dialog at once", async () => {
    const { state, input } = openDialog();
    input.dispatchEvent(new Event('cancel'));
    // Moving the clock by zero lets the promise callbacks run without any wait passing, so the
    // null cannot come from the focus timeout.
    await jest.advanceTimersByTimeAsync(0);
    expect(state.outcome).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});
