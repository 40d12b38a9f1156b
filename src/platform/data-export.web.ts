import type { DataExport, ExportFile } from './data-export-types';

export type { DataExport, ExportFile } from './data-export-types';

// Long enough for the browser to have taken the download from the blob URL.
const REVOKE_AFTER_MS = 60_000;

function download(file: ExportFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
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
