import { Exception } from '@/lib/errors';
import { pickCsvFiles } from '@/platform/file-picker';

import { decodeUtf8, parseFeatureCsv, readFeatureCsvHead } from './feature-csv';
import type { FeatureSet } from './records';

/**
 * The picker's extension filter. Android reports CSV files under several MIME
 * types (and the browser's accept list is only a hint), so the name decides.
 */
function requireCsvName(name: string): void {
  if (!name.toLowerCase().endsWith('.csv')) throw new Exception('Please pick a .csv file.');
}

/**
 * Lets the user pick a CSV file and reads its feature row. Null when the
 * picker was cancelled. Throws Exception "Unable to read CSV." when the picked
 * file comes with neither bytes nor a way to read it, the reader's messages,
 * the picker's own errors, or the decoder's error for malformed UTF-8.
 */
export async function pickCsvFeatureSet(): Promise<FeatureSet | null> {
  const files = await pickCsvFiles();
  if (files === null || files.length === 0) return null;
  const file = files[0];
  requireCsvName(file.name);
  if (file.bytes !== undefined) return parseFeatureCsv(decodeUtf8(file.bytes));
  if (file.source !== undefined) {
    try {
      return await readFeatureCsvHead(file.source);
    } finally {
      await file.source.close?.();
    }
  }
  throw new Exception('Unable to read CSV.');
}
