import { downloadBlob } from './browser-download';
import type { ReportDirectory, ReportStorage } from './report-storage-types';

export type { ReportDirectory, ReportStorage, StoredReport } from './report-storage-types';

/**
 * The browser has no app directory: the document is handed over as a
 * download under the same name, and that name is the path shown.
 */
export const browserDownloads: ReportDirectory = {
  async writeFile(name, bytes) {
    downloadBlob(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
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
