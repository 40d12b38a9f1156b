import { riskLevel, type RiskLevel } from '@/lib/domain';

import { kRiskHigh, kRiskLow, kRiskMedium } from '@/presentation/theme';

export { riskLevel, type RiskLevel } from '@/lib/domain';

const LEVEL_COLORS: Record<RiskLevel, string> = { High: kRiskHigh, Medium: kRiskMedium, Low: kRiskLow };

/** The named colour of a score's RiskLevel. */
export function riskLevelColor(score: number): string {
  return LEVEL_COLORS[riskLevel(score)];
}

/**
 * The highest-scoring of (name, score, ...) entries by a left-to-right pass:
 * the best so far stays only if it is strictly greater, so the later entry
 * wins ties. Returns the winning element itself, or undefined for no entries.
 */
export function pickHighest<E extends readonly [name: string, score: number, ...rest: unknown[]]>(
  entries: readonly E[],
): E | undefined {
  let best: E | undefined;
  for (const entry of entries) {
    if (best === undefined || !(best[1] > entry[1])) best = entry;
  }
  return best;
}
