import { Exception } from '@/lib/errors';

/** Random-access reads of a file's bytes; an empty result means the end of the file. */
export interface ByteSource {
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Releases the handle (and any temporary copy) once the reader is done. */
  close?(): void | Promise<void>;
}

/** One picked file: its content bytes, a way to read it, or (when the platform gives neither) nothing. */
export interface PickedFile {
  name: string;
  bytes?: Uint8Array;
  source?: ByteSource;
}

/** Opens the system picker for one CSV file; null when the user cancelled. */
export type PickCsvFiles = () => Promise<PickedFile[] | null>;

/**
 * The picker's extension filter. Android reports CSV files under several MIME
 * types (and the browser's accept list is only a hint), so the name decides.
 */
export function requireCsvName(name: string): void {
  if (!name.toLowerCase().endsWith('.csv')) throw new Exception('Please pick a .csv file.');
}
