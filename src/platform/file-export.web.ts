import type { ExportedFile } from './file-export-types';

export type { ExportedFile } from './file-export-types';

// Long enough for the browser to have taken the download from the blob URL.
const REVOKE_AFTER_MS = 60_000;

/** Hands a data file to the browser as a download under its name. */
export async function exportFile(file: ExportedFile): Promise<void> {
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
  const url = URL.createObjectURL(blob);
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
