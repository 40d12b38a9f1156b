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

/** Opens the system picker for one file; null when the user cancelled. The caller judges the name. */
export type PickCsvFiles = () => Promise<PickedFile[] | null>;
