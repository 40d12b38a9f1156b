import { getDocumentAsync } from 'expo-document-picker';
import { File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import { requireCsvName, type ByteSource, type PickedFile } from './file-picker-types';

export type { ByteSource, PickedFile } from './file-picker-types';

/** Reads a picked file through a read-only handle, opened on first use. */
function fileSource(uri: string): ByteSource {
  const file = new File(uri);
  let handle: FileHandle | null = null;
  return {
    async read(offset, length) {
      handle ??= file.open(FileMode.ReadOnly);
      handle.offset = offset;
      return handle.readBytes(length);
    },
    close() {
      handle?.close();
      handle = null;
      // The picker copied the file into the cache; a large export should not stay there.
      if (file.uri.startsWith(Paths.cache.uri)) {
        try {
          file.delete();
        } catch {
          // The cache is the system's to clear; a copy left behind is harmless.
        }
      }
    },
  };
}

/**
 * Android: one document, picked with a broad type because providers report CSV
 * as text/csv, text/comma-separated-values, application/csv,
 * application/vnd.ms-excel or text/plain; the name then decides.
 */
export async function pickCsvFiles(): Promise<PickedFile[] | null> {
  const result = await getDocumentAsync({
    type: ['text/*', 'application/*'],
    multiple: false,
    copyToCacheDirectory: true,
  });
  if (result.canceled || result.assets.length === 0) return null;
  return result.assets.map((asset) => {
    requireCsvName(asset.name);
    return { name: asset.name, source: asset.uri ? fileSource(asset.uri) : undefined };
  });
}
