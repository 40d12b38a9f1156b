// The visit summary of 10,000 reports from the reference backend: request to whole PDF, through
// HTTP, with the reports in a real SQLite file and the PDF drawn on the server's worker pool.
import type { Features } from '../server/features';
import { scoreFeatures } from '../server/scoring';
import { call, SAMPLE_FEATURES, signUp, startServer } from '../server/testing/harness';

const REPORTS = 10_000;
const RUNS = 5;
/**
 * Printed next to the result for comparison; a slower run still ends normally.
 */
const GOAL_MS = 2000;

async function main() {
  const server = await startServer({ env: { PREDICTION_RATE_LIMIT: '1000' } });
  try {
    const { token, user } = await signUp(server.url, 'bench@example.com', 'Bench Patient');
    const features = SAMPLE_FEATURES as unknown as Features;
    const predictions = scoreFeatures(features);
    const start = Date.UTC(2025, 0, 1);
    // Reports go straight into the repository, one hour apart, so filling the database stays
    // outside the timed part. The last one, i = 9999, falls 416 days and 15 hours after the start,
    // on 21 February 2026, inside the requested range.
    for (let i = 0; i < REPORTS; i++) {
      // A wave of up to 20 points with a period of about 251 reports. Alzheimer rises by it while
      // Stress falls by it, so the two lines move apart and cross back instead of lying flat.
      const shift = 20 * Math.sin(i / 40);
      server.app.repos.predictions.add({
        userId: user.id,
        features,
        predictions: {
          Alzheimer: { ...predictions.Alzheimer, Risk_Score: predictions.Alzheimer.Risk_Score + shift },
          Parkinson: predictions.Parkinson,
          Stress: { ...predictions.Stress, Risk_Score: predictions.Stress.Risk_Score - shift },
        },
        carePlan: '**Your Personalised Care Plan**\nRest.',
        createdAt: new Date(start + i * 3_600_000).toISOString(),
      });
    }
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const began = performance.now();
      const reply = await call(
        server.url,
        'POST',
        '/predictions/summary',
        { from: '2025-01-01', to: '2026-12-31' },
        {
          authorization: token,
        },
      );
      times.push(performance.now() - began);
      // A failed reply ends the benchmark, so a quick error never counts as a fast summary.
      if (reply.status !== 200) throw new Error(`summary failed: ${reply.status} ${reply.text}`);
      bytes = reply.bytes.length;
    }
    // The comparator matters: without it sort compares numbers as text, putting 1000 before 900.
    // With five runs, RUNS >> 1 is index 2, the median, and index 4 is the slowest.
    times.sort((a, b) => a - b);
    console.log(
      `visit summary of ${REPORTS} reports: median ${times[RUNS >> 1].toFixed(0)} ms, ` +
        `worst ${times[RUNS - 1].toFixed(0)} ms (goal <= ${GOAL_MS}), ${(bytes / 1e6).toFixed(1)} MB`,
    );
  } finally {
    await server.close();
  }
}

void main();
