import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';

import { Exception } from '@/lib/errors';

import type { ReportShare, ShareableReport } from './report-share-types';

export type { ReportShare, ShareableReport } from './report-share-types';

const PDF_TYPE = 'application/pdf';
// Lets the viewer read the one file it is handed, for as long as it shows it.
const FLAG_GRANT_READ_URI_PERMISSION = 1;

function storedFile(report: ShareableReport): string {
  if (!report.uri) throw new Exception('The report has not been saved on this device.');
  return report.uri;
}

/**
 * The share sheet and the PDF viewer of an Android device. Both are handed a
 * content:// URI of the file in the app's own folder, served by the file
 * providers that expo-sharing and expo-file-system declare, with read access
 * granted to the receiving app alone: no storage permission is needed.
 */
export const reportShare: ReportShare = {
  needsStoredFile: true,
  canOpen: true,

  async share(report) {
    // expo-sharing turns the file:// URI into its provider's content URI itself.
    await Sharing.shareAsync(storedFile(report), {
      mimeType: PDF_TYPE,
      UTI: 'com.adobe.pdf',
      dialogTitle: 'Share report',
    });
  },

  async open(report) {
    const contentUri = new File(storedFile(report)).contentUri;
    try {
      await startActivityAsync('android.intent.action.VIEW', {
        data: contentUri,
        type: PDF_TYPE,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
    } catch {
      // The usual cause is a device without any PDF viewer.
      throw new Exception('No app on this device could open the report.');
    }
  },
};
