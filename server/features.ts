/*
 * Turns an unknown request body into a full record of finite numbers, or into a status and one
 * message for the client. The zod schema is built from FEATURE_KEYS, so a key added there is
 * required here too. Its error callback writes a short description into each issue, and
 * checkFeatures sorts the issues by that text.
 */
import { z } from 'zod';

import { FEATURE_KEYS, type FeatureKey } from '../src/lib/domain';

// The feature row is the app's: defined once, in the module both sides import.
export { FEATURE_KEYS, type FeatureKey };
export type Features = Readonly<Record<FeatureKey, number>>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  // z.number() has already refused the value, so only NaN and the infinities get here; JSON text
  // such as 1e999 parses to Infinity.
  if (typeof value === 'number') return 'a number that is not finite';
  return typeof value === 'object' ? 'an object' : typeof value;
}

// Missing and non-numeric values are reported as such, so the message can name every bad feature.
const MISSING = 'missing';
const featureValue = z.number({
  error: (issue) => (issue.input === undefined ? MISSING : describe(issue.input)),
});

// Unknown keys (extra CSV columns) are dropped, not refused.
const featureSchema = z.object(
  Object.fromEntries(FEATURE_KEYS.map((key) => [key, featureValue])) as Record<
    FeatureKey,
    typeof featureValue
  >,
);

export type FeatureCheck =
  { ok: true; features: Features } | { ok: false; status: 400 | 422; message: string };

const quoted = (keys: string[]) => keys.map((key) => `"${key}"`).join(', ');

/**
 * A body of the wrong shape gets 400, an object with bad values 422. A null value counts as
 * invalid, reported as "got null"; only undefined counts as missing.
 */
export function checkFeatures(body: unknown): FeatureCheck {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, status: 400, message: 'Request body must be a JSON object of features.' };
  }
  const result = featureSchema.safeParse(body);
  if (result.success) return { ok: true, features: result.data };
  const missing: string[] = [];
  const invalid: string[] = [];
  for (const issue of result.error.issues) {
    const key = String(issue.path[0]);
    if (issue.message === MISSING) missing.push(key);
    else invalid.push(`"${key}" (got ${issue.message})`);
  }
  const parts: string[] = [];
  if (missing.length > 0) parts.push(`Missing feature${missing.length > 1 ? 's' : ''}: ${quoted(missing)}.`);
  if (invalid.length > 0) parts.push(`Features must be finite numbers: ${invalid.join(', ')}.`);
  return { ok: false, status: 422, message: parts.join(' ') };
}
