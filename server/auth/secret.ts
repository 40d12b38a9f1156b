import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { DATA_DIR_MODE } from '../db';

export const SECRET_FILE = 'jwt-secret';

/**
 * The token signing secret: the configured one, or one generated on first start and kept in the data
 * folder, readable by the owner only. There is deliberately no built-in fallback.
 */
export function loadSigningSecret(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured !== undefined) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  try {
    // 'wx' fails if the file exists, so two servers starting at once cannot overwrite each other.
    fs.writeFileSync(file, randomBytes(64).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32)
    throw new Error(`The signing secret in ${file} is too short; delete the file to regenerate it.`);
  return new TextEncoder().encode(text);
}
