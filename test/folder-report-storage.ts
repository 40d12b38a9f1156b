import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ReportDirectory, ReportStorage } from '@/platform/report-storage';

/** A folder of this machine as the app's report directory, written for real. */
export function folderDirectory(folder: string): ReportDirectory {
  return {
    async writeFile(name, bytes) {
      const file = path.join(folder, name);
      await fs.promises.writeFile(file, bytes);
      return { name, path: file, uri: pathToFileURL(file).href };
    },
    listFiles: () => fs.promises.readdir(folder),
    removeFile: (name) => fs.promises.rm(path.join(folder, name)),
  };
}

/** Stores reports in a folder of this machine, written for real, as the app's directory would. */
export function folderStorage(folder: string, overrides: Partial<ReportStorage> = {}): ReportStorage {
  return {
    requestStoragePermission: async () => {},
    directory: async () => folderDirectory(folder),
    ...overrides,
  };
}
