import { downloadBlob } from './browser-download';
import type { DataExport, ExportFile } from './data-export-types';

export type { DataExport, ExportFile } from './data-export-types';

function download(file: ExportFile): void {
  const parts =
    typeof file.contents === 'string' || file.contents instanceof Uint8Array
      ? [file.contents]
      : file.contents;
  downloadBlob(file.name, new Blob(parts as BlobPart[], { type: `${file.mimeType};charset=utf-8` }));
}

/** In a browser the files are downloads; what the browser keeps of them is the user's business. */
export function createDataExport(): DataExport {
  return {
    async deliver(files) {
      for (const file of files) download(file);
    },
    clear: async () => {},
  };
}
