import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ExportedFile } from './file-export-types';

export type { ExportedFile } from './file-export-types';

/**
 * Hands a data file to the device's share sheet. It is written to the app's cache first (the
 * share sheet takes a file, and the cache is the system's to clear), replacing one of that name.
 */
export async function exportFile(file: ExportedFile): Promise<void> {
  const stored = new File(Paths.cache, file.name);
  stored.create({ overwrite: true });
  stored.write(file.bytes);
  await Sharing.shareAsync(stored.uri, { mimeType: file.mimeType, dialogTitle: file.name });
}
