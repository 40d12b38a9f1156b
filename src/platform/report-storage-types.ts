/** A report document as stored. */
export interface StoredReport {
  /** The file's name, "Talvira_Report_<ms>.pdf". */
  name: string;
  /** The path shown to the user. */
  path: string;
  /**
   * The file:// URI that the device's share sheet and viewers are handed; null
   * where the app keeps no file of its own (a browser's downloads).
   */
  uri: string | null;
}

/** Where downloaded report documents go. */
export interface ReportDirectory {
  /** Stores the bytes under the name, replacing a file of the same name. */
  writeFile(name: string, bytes: Uint8Array): Promise<StoredReport>;
  /** The names of the files in it; none where the platform keeps none for the app. */
  listFiles(): Promise<string[]>;
  removeFile(name: string): Promise<void>;
}

export interface ReportStorage {
  /** Asks for the right to store files where the platform wants one; the answer is not used. */
  requestStoragePermission(): Promise<void>;
  /** The app's directory for report files, or null when the platform has none. */
  directory(): Promise<ReportDirectory | null>;
}
