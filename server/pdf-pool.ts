/*
 * Spreads PDF rendering over a limited number of worker threads and gives each caller a promise
 * for its own result. A call becomes a numbered job in a queue; dispatch hands jobs to idle
 * workers, starting new ones up to the limit, and runs again whenever a worker answers or dies.
 * Closing refuses new jobs, rejects the queued ones and stops the workers.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { PdfJob, PdfResult } from './pdf-worker';
import { renderReportPdf, type ReportInput } from './report-pdf';
import { renderSummaryPdf, type SummaryInput } from './summary-pdf';

export interface PdfRenderer {
  render(input: ReportInput): Promise<Buffer>;
  renderSummary(input: SummaryInput): Promise<Buffer>;
  close(): Promise<void>;
}

interface Pending {
  resolve(pdf: Buffer): void;
  reject(error: Error): void;
}

/**
 * `busy` maps job ids to their callers. dispatch only picks a slot whose map is empty, so it holds
 * at most one job.
 */
interface Slot {
  worker: Worker;
  busy: Map<number, Pending>;
}

// Worker threads do not pick up the TypeScript loader the server runs under, so a small bootstrap
// registers tsx's require hook before loading the worker module.
const WORKER_BOOTSTRAP = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
require(${JSON.stringify(path.join(__dirname, 'pdf-worker.ts'))});`;

/**
 * Renders PDFs on a few worker threads (started on first use), each taking the next job when free;
 * with size 0 it renders on the calling thread.
 */
export function createPdfRenderer(size: number): PdfRenderer {
  if (size === 0)
    return {
      render: (input) => renderReportPdf(input),
      renderSummary: (input) => renderSummaryPdf(input),
      close: async () => {},
    };

  const slots: Slot[] = [];
  const queue: { job: PdfJob; pending: Pending }[] = [];
  let nextId = 1;
  let closed = false;

  function start(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_BOOTSTRAP, { eval: true }), busy: new Map() };
    slot.worker.on('message', (result: PdfResult) => {
      const pending = slot.busy.get(result.id);
      slot.busy.delete(result.id);
      if (pending) {
        // The bytes were transferred from the worker, so the Buffer is a view on them and copies
        // nothing.
        if ('pdf' in result)
          pending.resolve(Buffer.from(result.pdf.buffer, result.pdf.byteOffset, result.pdf.byteLength));
        else pending.reject(new Error(`PDF rendering failed: ${result.error}`));
      }
      dispatch();
    });
    // Rejects the job the worker was on and drops its slot, so dispatch can start a replacement
    // for the queue. A crash raises both 'error' and 'exit'; the second call finds no pending job
    // and no slot, and changes nothing there.
    const fail = (error: Error) => {
      for (const pending of slot.busy.values()) pending.reject(error);
      slot.busy.clear();
      const index = slots.indexOf(slot);
      if (index >= 0) slots.splice(index, 1);
      if (!closed) dispatch();
    };
    slot.worker.on('error', fail);
    slot.worker.on('exit', (code) => fail(new Error(`PDF worker stopped (exit code ${code})`)));
    slots.push(slot);
    return slot;
  }

  function dispatch(): void {
    while (queue.length > 0 && !closed) {
      let slot = slots.find((candidate) => candidate.busy.size === 0);
      if (!slot && slots.length < size) slot = start();
      // All workers are busy; the job stays queued until a message or a failure calls dispatch
      // again.
      if (!slot) return;
      const { job, pending } = queue.shift()!;
      slot.busy.set(job.id, pending);
      slot.worker.postMessage(job);
    }
  }

  function enqueue(job: PdfJob): Promise<Buffer> {
    if (closed) return Promise.reject(new Error('PDF renderer is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      queue.push({ job, pending: { resolve, reject } });
      dispatch();
    });
  }

  return {
    render(input) {
      // The date travels as ISO text, and the worker turns it back into a Date.
      return enqueue({ id: nextId++, input: { ...input, generatedAt: input.generatedAt.toISOString() } });
    },
    renderSummary(input) {
      return enqueue({ id: nextId++, summary: { ...input, generatedAt: input.generatedAt.toISOString() } });
    },
    async close() {
      closed = true;
      for (const { pending } of queue.splice(0)) pending.reject(new Error('PDF renderer is closed'));
      // Terminating a worker raises its 'exit' event, and `fail` then rejects the job it was
      // rendering, so no caller is left waiting.
      await Promise.all(slots.map((slot) => slot.worker.terminate()));
    },
  };
}
