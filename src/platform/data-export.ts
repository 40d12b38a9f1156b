import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { DataExport, ExportFile } from './data-export-types';

export type { DataExport, ExportFile } from './data-export-types';

const FOLDER = 'exports';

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
      const written = files.map((file) => {
        const target = new File(dir, file.name);
        target.create({ overwrite: true });
        target.write(file.contents);
        return { uri: target.uri, mimeType: file.mimeType };
      });
      // The sheet takes one file at a time; the next one follows when it closes.
      for (const file of written) {
        await Sharing.shareAsync(file.uri, { mimeType: file.mimeType, dialogTitle: 'Export my data' });
      }
    },
    clear,
  };
}
