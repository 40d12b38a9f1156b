import { riskLevel, type RiskLevel } from '@/lib/domain';
import { member, type JsonValue } from '@/lib/json';

import { kRiskHigh, kRiskLow, kRiskMedium } from '@/presentation/theme';

export { riskLevel, type RiskLevel } from '@/lib/domain';

const LEVEL_COLORS: Record<RiskLevel, string> = { High: kRiskHigh, Medium: kRiskMedium, Low: kRiskLow };

/** The named colour of a score's RiskLevel. */
export function riskLevelColor(score: number): string {
  return LEVEL_COLORS[riskLevel(score)];
}

/**
 * A number from a record: integers (bigint) and reals alike; null, absent or
 * anything that is not a number reads as 0.
 */
export function readNumber(value: JsonValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  return 0;
}

/** A RiskEntry's "Risk_Score" in percent. */
export function readScore(entry: JsonValue | undefined): number {
  return readNumber(member(entry, 'Risk_Score'));
}

/** A RiskEntry's "Risk_Stage" as an integer, the fraction dropped (2.9 gives 2). */
export function readStage(entry: JsonValue | undefined): number {
  return Math.trunc(readNumber(member(entry, 'Risk_Stage')));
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
