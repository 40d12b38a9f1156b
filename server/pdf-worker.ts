// Worker thread that renders report PDFs, so layout work never blocks the request loop.
import { parentPort } from 'node:worker_threads';

import { renderReportPdf, type ReportInput } from './report-pdf';
import { renderSummaryPdf, type SummaryInput } from './summary-pdf';

export type PdfJob =
  | { id: number; input: Omit<ReportInput, 'generatedAt'> & { generatedAt: string } }
  | { id: number; summary: Omit<SummaryInput, 'generatedAt'> & { generatedAt: string } };

export type PdfResult = { id: number; pdf: Uint8Array } | { id: number; error: string };

parentPort?.on('message', (job: PdfJob) => {
  const rendering =
    'summary' in job
      ? renderSummaryPdf({ ...job.summary, generatedAt: new Date(job.summary.generatedAt) })
      : renderReportPdf({ ...job.input, generatedAt: new Date(job.input.generatedAt) });
  rendering.then(
    (pdf) => {
      // Copy into an ArrayBuffer of its own so it can be transferred, not cloned.
      const bytes = new Uint8Array(pdf);
      parentPort?.postMessage({ id: job.id, pdf: bytes } satisfies PdfResult, [bytes.buffer]);
    },
    (error: unknown) => parentPort?.postMessage({ id: job.id, error: String(error) } satisfies PdfResult),
  );
});
