import { getDocumentAsync } from 'expo-document-picker';

import type { ByteSource, PickedFile } from './file-picker-types';

export type { ByteSource, PickedFile } from './file-picker-types';

/** Reads slices of the picked File without loading the rest of it. */
function blobSource(blob: Blob): ByteSource {
  return {
    async read(offset, length) {
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
  };
}

/** Web: the browser's file dialog filtered to CSV; the File object is read in slices. */
export async function pickCsvFiles(): Promise<PickedFile[] | null> {
  const result = await getDocumentAsync({ type: ['.csv', 'text/csv'], multiple: false, base64: false });
  if (result.canceled || result.assets.length === 0) return null;
  return result.assets.map((asset) => {
    return { name: asset.name, source: asset.file ? blobSource(asset.file) : undefined };
  });
}
