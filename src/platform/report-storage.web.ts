import type { ReportDirectory, ReportStorage } from './report-storage-types';

export type { ReportDirectory, ReportStorage, StoredReport } from './report-storage-types';

// Long enough for the browser to have taken the download from the blob URL.
const REVOKE_AFTER_MS = 60_000;

/**
 * The browser has no app directory: the document is handed over as a
 * download under the same name, and that name is the path shown.
 */
export const browserDownloads: ReportDirectory = {
  async writeFile(name, bytes) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    return { name, path: name, uri: null };
  },
  // What the browser did with earlier downloads is the user's business.
  listFiles: async () => [],
  removeFile: async () => {},
};

export function createReportStorage(): ReportStorage {
  return {
    // Downloads need no permission in a browser.
    requestStoragePermission: async () => {},
    directory: async () => browserDownloads,
  };
}
