/*
 * Exports twice through one exporter on Android, then clears it, against a file system held in
 * memory. The code under test fills one map of URI to text through the fake directory and file
 * classes, and the test reads that same map back as `mockFiles`. Calls to the share sheet are read
 * from a Jest mock. On other platforms the test is skipped.
 */
import { Platform } from 'react-native';

import { createDataExport } from './data-export';

// The native module of expo-file-system does not exist under Jest: this fake keeps files in memory
// under their URIs, so the test can see what an export leaves behind.
jest.mock('expo-file-system', () => {
  const files = new Map<string, string>();
  const folders = new Set<string>(['file:///cache/']);
  // Leaves exactly one slash between parent and name, whether or not the parent ends in one.
  const join = (parent: { uri: string }, name: string) => `${parent.uri.replace(/\/?$/, '/')}${name}`;
  class MockDirectory {
    readonly uri: string;
    constructor(parent: { uri: string } | string, name?: string) {
      this.uri = typeof parent === 'string' ? parent : `${join(parent, name!)}/`;
    }
    get exists() {
      return folders.has(this.uri);
    }
    create() {
      folders.add(this.uri);
    }
    /**
     * Files go by URI prefix; the closing slash of a directory URI keeps a sibling such as
     * `exports2` from matching `exports/`.
     */
    delete() {
      folders.delete(this.uri);
      for (const uri of [...files.keys()]) if (uri.startsWith(this.uri)) files.delete(uri);
    }
  }
  class MockFile {
    readonly uri: string;
    constructor(dir: MockDirectory, name: string) {
      this.uri = join(dir, name);
    }
    create() {
      files.set(this.uri, '');
    }
    /**
     * Appending relies on `create` having stored an empty text first; otherwise the result would
     * begin with "undefined".
     */
    write(text: string, options?: { append?: boolean }) {
      files.set(this.uri, (options?.append ? files.get(this.uri)! : '') + text);
    }
  }
  return {
    Directory: MockDirectory,
    File: MockFile,
    Paths: { cache: new MockDirectory('file:///cache/') },
    mockFiles: files,
  };
});

(Platform.OS === 'android' ? test : test.skip)(
  'on Android each export replaces the last in the cache and goes to the share sheet file by file',
  async () => {
    const { mockFiles } = jest.requireMock('expo-file-system');
    const share = jest.requireActual('expo-sharing/build/SharingNativeModule').default
      .shareAsync as jest.Mock;
    // Drops calls recorded earlier, so the `slice(1)` below skips exactly the first export's
    // single file.
    share.mockClear();
    const exporter = createDataExport();
    await exporter.deliver([
      { name: 'Talvira_Data_2024-05-01.json', mimeType: 'application/json', contents: '{}' },
    ]);
    await exporter.deliver([
      // A text in pieces is appended piece by piece.
      { name: 'Talvira_Data_2024-05-02.json', mimeType: 'application/json', contents: ['{"a"', ':1', '}'] },
      { name: 'Talvira_Data_2024-05-02.csv', mimeType: 'text/csv', contents: 'a\r\n' },
    ]);
    // The file of the first export is gone because `deliver` empties the folder before writing.
    expect(Object.fromEntries(mockFiles)).toEqual({
      'file:///cache/exports/Talvira_Data_2024-05-02.json': '{"a":1}',
      'file:///cache/exports/Talvira_Data_2024-05-02.csv': 'a\r\n',
    });
    expect(share.mock.calls.slice(1)).toEqual([
      [
        'file:///cache/exports/Talvira_Data_2024-05-02.json',
        { mimeType: 'application/json', dialogTitle: 'Export my data' },
      ],
      [
        'file:///cache/exports/Talvira_Data_2024-05-02.csv',
        { mimeType: 'text/csv', dialogTitle: 'Export my data' },
      ],
    ]);

    await exporter.clear();
    expect(mockFiles.size).toBe(0);
  },
);
