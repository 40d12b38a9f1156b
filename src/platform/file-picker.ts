import { getDocumentAsync } from 'expo-document-picker';
import { File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import type { ByteSource, PickedFile } from './file-picker-types';

export type { ByteSource, PickedFile } from './file-picker-types';

/**
 * Reads a picked document in place through a read-only handle, so only the
 * head of a large export is ever read. Some providers hand out no seekable
 * descriptor (streamed or cloud documents): then the document is copied into
 * the cache once and read from there.
 */
function fileSource(uri: string): ByteSource {
  const original = new File(uri);
  let handle: FileHandle | null = null;
  let copy: File | null = null;
  let position = 0;

  const readFrom = (file: File, offset: number, length: number) => {
    handle ??= file.open(FileMode.ReadOnly);
    // Reads are sequential; seek only when asked for another place.
    if (offset !== position) handle.offset = offset;
    const bytes = handle.readBytes(length);
    position = offset + bytes.length;
    return bytes;
  };

  return {
    async read(offset, length) {
      if (copy !== null) return readFrom(copy, offset, length);
      try {
        return readFrom(original, offset, length);
      } catch (error) {
        // Only a document that could not be read at all falls back to a copy.
        if (offset !== 0 || position !== 0) throw error;
        handle?.close();
        handle = null;
        copy = new File(Paths.cache, `picked-${Date.now()}.csv`);
        await original.copy(copy);
        return readFrom(copy, offset, length);
      }
    },
    close() {
      handle?.close();
      handle = null;
      if (copy !== null) {
        try {
          copy.delete();
        } catch {
          // The cache is the system's to clear; a copy left behind is harmless.
        }
        copy = null;
      }
    },
  };
}

/**
 * Android: one document, picked with a broad type because providers report CSV
 * as text/csv, text/comma-separated-values, application/csv,
 * application/vnd.ms-excel or text/plain; the caller then judges the name.
 */
export async function pickCsvFiles(): Promise<PickedFile[] | null> {
  const result = await getDocumentAsync({
    type: ['text/*', 'application/*'],
    multiple: false,
    // Read in place: copying a large export first would cost time and space that grow with it.
    copyToCacheDirectory: false,
  });
  if (result.canceled || result.assets.length === 0) return null;
  return result.assets.map((asset) => {
    return { name: asset.name, source: asset.uri ? fileSource(asset.uri) : undefined };
  });
}
