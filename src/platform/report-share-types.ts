/** A report as the share and open actions take it: its name, its bytes, and its file where one is kept. */
export interface ShareableReport {
  /** "Talvira_Report_<ms>.pdf". */
  name: string;
  /** The document itself; a browser shares it from memory. */
  bytes?: Uint8Array;
  /** The stored file's file:// URI; a device's share sheet and viewers need one. */
  uri?: string | null;
}

export interface ReportShare {
  /** Whether sharing needs the report stored as a file first (a device), or takes its bytes (a browser). */
  readonly needsStoredFile: boolean;
  /** Whether the device can open a stored report in a viewer of its own. */
  readonly canOpen: boolean;
  /** Hands the report to the platform's share sheet; resolves when that is done or dismissed. */
  share(report: ShareableReport): Promise<void>;
  /** Opens the stored report in the device's PDF viewer. */
  open(report: ShareableReport): Promise<void>;
}
