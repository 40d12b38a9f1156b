import { Directory, File, Paths } from 'expo-file-system';

import type { ReportDirectory, ReportStorage } from './report-storage-types';

export type { ReportDirectory, ReportStorage, StoredReport } from './report-storage-types';

/** A file:// URI as the plain path a user reads. */
export function pathOfUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * The app's own files directory. expo-file-system offers no accessor for the
 * external files directory, so reports go to Paths.document (internal, private
 * to the app, removed with it); the user reaches them through the report
 * screen's open and share actions.
 */
export function reportDirectoryIn(dir: Directory): ReportDirectory | null {
  if (!dir.exists) return null;
  return {
    async writeFile(name, bytes) {
      const file = new File(dir, name);
      file.create({ overwrite: true });
      file.write(bytes);
      return { name, path: `${pathOfUri(dir.uri)}/${name}`, uri: file.uri };
    },
    async listFiles() {
      return dir
        .list()
        .filter((entry) => entry instanceof File)
        .map((entry) => entry.name);
    },
    async removeFile(name) {
      new File(dir, name).delete();
    },
  };
}

export function createReportStorage(): ReportStorage {
  return {
    // The app's own directory needs no storage permission on Android 10 and
    // later (scoped storage), so there is nothing to ask for.
    requestStoragePermission: async () => {},
    directory: async () => reportDirectoryIn(Paths.document),
  };
}
