import * as fs from 'node:fs';
import * as path from 'node:path';

import type { ReportStorage } from '@/platform/report-storage';

/** Stores reports in a folder of this machine, written for real, as the app's directory would. */
export function folderStorage(folder: string, overrides: Partial<ReportStorage> = {}): ReportStorage {
  return {
    requestStoragePermission: async () => {},
    directory: async () => ({
      async writeFile(name, bytes) {
        const file = path.join(folder, name);
        await fs.promises.writeFile(file, bytes);
        return file;
      },
    }),
    ...overrides,
  };
}
