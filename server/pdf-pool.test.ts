/*
 * The test checks that PDFs made on worker threads are byte for byte those made on the calling
 * thread, and that each caller gets its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildCarePlan } from './care-plan';
import { createPdfRenderer } from './pdf-pool';
import { renderReportPdf, type ReportInput } from './report-pdf';
import { scoreFeatures } from './scoring';
import { SAMPLE_FEATURES } from './testing/harness';

function input(hrv: number): ReportInput {
  // One differing feature gives each job its own report.
  const features = { ...SAMPLE_FEATURES, hrv_ms: hrv };
  const predictions = scoreFeatures(features);
  return {
    features,
    predictions,
    carePlan: buildCarePlan(predictions, features),
    generatedAt: new Date('2026-02-03T04:05:06Z'),
  };
}

test('the worker pool renders concurrent jobs exactly as the main thread does, each to its own caller', async () => {
  const pool = createPdfRenderer(2);
  try {
    // Nine jobs on two workers, so most must wait in the queue.
    const inputs = Array.from({ length: 9 }, (_, i) => input(10 + i * 7));
    const pooled = await Promise.all(inputs.map((each) => pool.render(each)));
    const inline = await Promise.all(inputs.map((each) => renderReportPdf(each)));
    pooled.forEach((pdf, i) => assert.ok(pdf.equals(inline[i]), `job ${i}`));
    // If different inputs gave equal PDFs, the comparison above could not notice swapped answers.
    assert.ok(!pooled[0].equals(pooled[1]));
  } finally {
    await pool.close();
  }
  await assert.rejects(pool.render(input(40)), /closed/);
});
