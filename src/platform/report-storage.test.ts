/*
 * Checks the report storage adapter in whichever platform environment Jest runs it, going through
 * createReportStorage, directory and writeFile as a caller would. The Android tests read the fake
 * file system's map afterwards to see which bytes were stored and how each file was created. The
 * browser test replaces the URL functions and the anchor's click, so that the download can be
 * watched instead of carried out.
 */
import { Platform } from 'react-native';

import { createReportStorage } from './report-storage';

// The native module of expo-file-system does not exist under Jest: this fake
// keeps files in memory and records what the adapter asks of it.
jest.mock('expo-file-system', () => {
  // Keyed by full URI. The bytes are null between create and write, and created gathers the
  // options of each create call, so two writes under one name leave two entries there.
  const files = new Map<string, { bytes: Uint8Array | null; created: unknown[] }>();
  class MockDirectory {
    readonly uri: string;
    readonly exists: boolean;
    constructor(uri: string, exists = true) {
      this.uri = uri;
      this.exists = exists;
    }
    /**
     * The directory's URI is cut off by its length, so it has to end in a slash for the bare file
     * name to remain. The entries are built as MockFile because the adapter keeps only instances
     * of File.
     */
    list(): MockFile[] {
      return [...files.keys()]
        .filter((uri) => uri.startsWith(this.uri))
        .map((uri) => new MockFile(this, uri.slice(this.uri.length)));
    }
  }
  class MockFile {
    readonly uri: string;
    constructor(dir: MockDirectory, name: string) {
      this.uri = dir.uri.replace(/\/?$/, '/') + name;
    }
    create(options: unknown) {
      const entry = files.get(this.uri);
      if (entry && !(options as { overwrite?: boolean })?.overwrite) throw new Error('exists');
      // Replacing a file drops its old bytes but carries its earlier options over, which lets the
      // test count the create calls.
      files.set(this.uri, { bytes: null, created: [...(entry?.created ?? []), options] });
    }
    write(bytes: Uint8Array) {
      const entry = files.get(this.uri);
      if (!entry) throw new Error('not created');
      entry.bytes = bytes;
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    delete() {
      if (!files.delete(this.uri)) throw new Error('no such file');
    }
  }

  const Paths = { document: new MockDirectory('file:///data/user/0/com.talvira/files/') };
  return { Directory: MockDirectory, File: MockFile, Paths, mockFiles: files };
});

/**
 * One suite runs and the other is skipped according to the platform of the Jest project, so the
 * same test file can be loaded under both.
 */
const android = Platform.OS === 'android' ? describe : describe.skip;
const web = Platform.OS === 'web' ? describe : describe.skip;

android('report storage on Android', () => {
  const { mockFiles, Paths, Directory } = jest.requireMock('expo-file-system');

  test('writes into the app files directory, replacing a file of the same name', async () => {
    const storage = createReportStorage();
    await expect(storage.requestStoragePermission()).resolves.toBeUndefined();
    const dir = await storage.directory();
    expect(dir).not.toBeNull();
    const first = await dir!.writeFile('Talvira_Report_7.pdf', new Uint8Array([1]));
    await dir!.writeFile('Talvira_Report_7.pdf', new Uint8Array([2, 3]));
    expect(first).toEqual({
      name: 'Talvira_Report_7.pdf',
      path: '/data/user/0/com.talvira/files/Talvira_Report_7.pdf',
      uri: 'file:///data/user/0/com.talvira/files/Talvira_Report_7.pdf',
    });
    const entry = mockFiles.get('file:///data/user/0/com.talvira/files/Talvira_Report_7.pdf');
    expect(Array.from(entry.bytes)).toEqual([2, 3]);
    expect(entry.created).toEqual([{ overwrite: true }, { overwrite: true }]);

    await dir!.writeFile('Talvira_Report_8.pdf', new Uint8Array([4]));
    expect((await dir!.listFiles()).sort()).toEqual(['Talvira_Report_7.pdf', 'Talvira_Report_8.pdf']);
    await dir!.removeFile('Talvira_Report_7.pdf');
    expect(await dir!.listFiles()).toEqual(['Talvira_Report_8.pdf']);
  });

  test('a directory that does not exist is reported as none', async () => {
    // The adapter reads Paths.document when directory() is called, so swapping the property on the
    // shared object is enough. It is put back in finally, or later tests would find no directory.
    const original = Paths.document;
    Paths.document = new Directory('file:///gone/', false);
    try {
      await expect(createReportStorage().directory()).resolves.toBeNull();
    } finally {
      Paths.document = original;
    }
  });
});

web('report storage in the browser', () => {
  test('hands the bytes over as a PDF download under the name and shows the name as the path', async () => {
    // With fake timers a delayed release of the blob URL can be run at once by runAllTimers below.
    jest.useFakeTimers();
    const urls = new Map<string, Blob>();
    const revoked: string[] = [];
    const urlApi = URL as unknown as {
      createObjectURL: (b: Blob) => string;
      revokeObjectURL: (u: string) => void;
    };
    const saved = { create: urlApi.createObjectURL, revoke: urlApi.revokeObjectURL };
    urlApi.createObjectURL = (blob) => {
      const url = `blob:test/${urls.size}`;
      urls.set(url, blob);
      return url;
    };
    urlApi.revokeObjectURL = (url) => void revoked.push(url);
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Whether the anchor is attached has to be noted at the moment of the click, because no
      // anchor may be left in the document afterwards.
      clicks.push({ href: this.href, download: this.download, attached: document.body.contains(this) });
    });
    try {
      const storage = createReportStorage();
      await storage.requestStoragePermission();
      const dir = await storage.directory();
      const shown = await dir!.writeFile('Talvira_Report_42.pdf', new Uint8Array([0x25, 0x50, 0xff]));
      expect(shown).toEqual({ name: 'Talvira_Report_42.pdf', path: 'Talvira_Report_42.pdf', uri: null });
      expect(clicks).toEqual([{ href: 'blob:test/0', download: 'Talvira_Report_42.pdf', attached: true }]);
      const blob = urls.get('blob:test/0')!;
      expect(blob.type).toBe('application/pdf');
      // The byte 0xff never occurs in valid UTF-8, so this comparison would fail if the document
      // were passed through text on its way.
      expect(Array.from(new Uint8Array(await new Response(blob).arrayBuffer()))).toEqual([0x25, 0x50, 0xff]);
      expect(document.querySelectorAll('a')).toHaveLength(0);
      jest.runAllTimers();
      expect(revoked).toEqual(['blob:test/0']);
    } finally {
      click.mockRestore();
      urlApi.createObjectURL = saved.create;
      urlApi.revokeObjectURL = saved.revoke;
      jest.useRealTimers();
    }
  });
});
