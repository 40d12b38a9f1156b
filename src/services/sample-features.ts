import { FEATURE_KEYS, SAMPLE_FEATURES } from '@/lib/domain';

import type { FeatureSet } from './records';

/**
 * The built-in sample row: one shared instance, never changed. Whole numbers
 * are integers (bigint), so the request body writes them without a fraction.
 */
export const mockFeatureData: FeatureSet = new Map<string, bigint | number>(
  FEATURE_KEYS.map((key) => {
    const value = SAMPLE_FEATURES[key];
    return [key, Number.isInteger(value) ? BigInt(value) : value];
  }),
);
