import fs from 'node:fs';
import path from 'node:path';

import { SECRET_FILE } from './auth/secret';
import { ConfigError } from './config';
import { DATA_DIR_MODE, DATA_FILE_MODE, DATABASE_FILE } from './db';

type Chmod = (file: string, mode: number) => void;

/**
 * The data folder, the signing secret and the database hold secrets and password hashes. One made by
 * an earlier tool or an admin with a loose mode is tightened, with one warning line naming it; where
 * that fails the start is refused with that line, since serving would expose it.
 */
export function tightenDataModes(
  dataDir: string,
  warn: (line: string) => void,
  chmod: Chmod = fs.chmodSync,
): void {
  const targets: [string, number][] = [
    [dataDir, DATA_DIR_MODE],
    [path.join(dataDir, SECRET_FILE), DATA_FILE_MODE],
    [path.join(dataDir, DATABASE_FILE), DATA_FILE_MODE],
  ];
  for (const [file, wanted] of targets) {
    let mode: number;
    try {
      mode = fs.statSync(file).mode & 0o777;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    // Any right for group or others is too much.
    if ((mode & 0o077) === 0) continue;
    const was = mode.toString(8).padStart(3, '0');
    try {
      chmod(file, wanted);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new ConfigError(
        `${file} is open to other users (mode ${was}) and its mode could not be changed to ${wanted.toString(8)} (${code}); change it, or start as its owner.`,
      );
    }
    warn(`${file} was open to other users (mode ${was}); its mode is now ${wanted.toString(8)}.`);
  }
}
