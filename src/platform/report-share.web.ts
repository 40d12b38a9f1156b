import { Exception } from '@/lib/errors';

import type { ReportShare, ShareableReport } from './report-share-types';

export type { ReportShare, ShareableReport } from './report-share-types';

// Long enough for the new tab to have loaded the document from the blob URL.
const REVOKE_AFTER_MS = 60_000;

function documentOf(report: ShareableReport): File {
  if (!report.bytes) throw new Exception('The report is not at hand.');
  return new File([report.bytes as Uint8Array<ArrayBuffer>], report.name, { type: 'application/pdf' });
}

/**
 * The browser's share sheet (the Web Share API with the PDF as a file); where
 * the browser cannot share files, the PDF opens in a new tab, from which the
 * user can save or print it.
 */
export const reportShare: ReportShare = {
  needsStoredFile: false,
  canOpen: false,

  async share(report) {
    const file = documentOf(report);
    const data: ShareData = { files: [file], title: report.name };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        // The user closed the share sheet: nothing went wrong.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
      return;
    }
    const url = URL.createObjectURL(file);
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    // Not "noopener": with it the answer is null whether or not a tab opened.
    const tab = window.open(url, '_blank');
    if (tab === null) throw new Exception('The browser did not open a tab for the report.');
    tab.opener = null;
  },

  async open() {
    throw new Exception('Opening a report is not offered in a browser.');
  },
};
