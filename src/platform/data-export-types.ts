/**
 * One file of a data export: its name, its type and its contents. A text is written as UTF-8; a
 * list of texts is one text in pieces, written one after the other, so a file of tens of
 * megabytes is never joined in memory.
 */
export interface ExportFile {
  name: string;
  mimeType: string;
  contents: string | Uint8Array | readonly string[];
}

/** Hands exported files to the user. */
export interface DataExport {
  /** The share sheet on a device (one file after the other), downloads in a browser. */
  deliver(files: readonly ExportFile[]): Promise<void>;
  /** Removes whatever earlier exports left on the device. */
  clear(): Promise<void>;
}
