/** Where downloaded report documents go. */
export interface ReportDirectory {
  /**
   * Stores the bytes under the name, replacing a file of the same name, and
   * resolves with the path to show the user.
   */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
}

export interface ReportStorage {
  /** Asks for the right to store files where the platform wants one; the answer is not used. */
  requestStoragePermission(): Promise<void>;
  /** The app's directory for report files, or null when the platform has none. */
  directory(): Promise<ReportDirectory | null>;
}
