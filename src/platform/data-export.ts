import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { yieldToEventLoop } from '@/lib/event-loop';

import type { DataExport, ExportFile } from './data-export-types';

export type { DataExport, ExportFile } from './data-export-types';

const FOLDER = 'exports';
const SLICE_MS = 8;

/** A text in pieces is appended piece by piece, handing the event loop back every few milliseconds. */
async function write(target: File, contents: ExportFile['contents']): Promise<void> {
  if (typeof contents === 'string' || contents instanceof Uint8Array) {
    target.write(contents);
    return;
  }
  let sliceStart = Date.now();
  for (let i = 0, count = contents.length; i < count; i++) {
    if (Date.now() - sliceStart >= SLICE_MS) {
      await yieldToEventLoop();
      sliceStart = Date.now();
    }
    target.write(contents[i], { append: true });
  }
}

/**
 * The share sheet of an Android device. The files are written into a folder of the app's cache that
 * only the last export uses: each export, and an account's deletion, empties it first, so health data
 * does not pile up there. The receiving app reads a file through the provider expo-sharing declares.
 */
export function createDataExport(root: Directory = Paths.cache): DataExport {
  const folder = () => new Directory(root, FOLDER);
  const clear = async () => {
    const dir = folder();
    if (dir.exists) dir.delete();
  };
  return {
    async deliver(files: readonly ExportFile[]) {
      await clear();
      const dir = folder();
      dir.create({ intermediates: true });
      const written: { uri: string; mimeType: string }[] = [];
      for (const file of files) {
        const target = new File(dir, file.name);
        target.create({ overwrite: true });
        await write(target, file.contents);
        written.push({ uri: target.uri, mimeType: file.mimeType });
      }
      // The sheet takes one file at a time; the next one follows when it closes.
      for (const file of written) {
        await Sharing.shareAsync(file.uri, { mimeType: file.mimeType, dialogTitle: 'Export my data' });
      }
    },
    clear,
  };
}
