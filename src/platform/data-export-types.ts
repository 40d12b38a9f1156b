/** One file of a data export: its name, its type and its contents (a text is written as UTF-8). */
export interface ExportFile {
  name: string;
  mimeType: string;
  contents: string | Uint8Array;
}

/** Hands exported files to the user. */
export interface DataExport {
  /** The share sheet on a device (one file after the other), downloads in a browser. */
  deliver(files: readonly ExportFile[]): Promise<void>;
  /** Removes whatever earlier exports left on the device. */
  clear(): Promise<void>;
}
