/** A data file the user takes out of the app (to another app, or to the browser's downloads). */
export interface ExportedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}
