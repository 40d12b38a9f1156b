import { CONDITIONS } from '@/lib/domain';
import { yieldToEventLoop } from '@/lib/event-loop';
import type { JsonValue } from '@/lib/json';
import { localDateOf, localTimeMillis } from '@/lib/text';

import { CONDITION_COLUMNS, KNOWN_FEATURE_KEYS, type HistoryRow } from './records';

/** The name the export is written under: "Talvira_FHIR_<YYYY-MM-DD>.json", today's local date. */
export function fhirFileName(now: number): string {
  return `Talvira_FHIR_${localDateOf(now)}.json`;
}

export const FHIR_MIME_TYPE = 'application/fhir+json';

/** A feature's display name, and its LOINC code and UCUM unit where one fits the reading exactly. */
type FeatureCode = { text: string; loinc?: { code: string; display: string }; unit?: string };

const FEATURE_CODES: Record<string, FeatureCode> = {
  sleep_stage: { text: 'Sleep stage' },
  eeg_theta_power: { text: 'EEG theta band power' },
  eeg_gamma_power: { text: 'EEG gamma band power' },
  eeg_delta_power: { text: 'EEG delta band power' },
  heart_rate_bpm: { text: 'Heart rate', loinc: { code: '8867-4', display: 'Heart rate' }, unit: '/min' },
  // Which variability measure the sensor reports is not known, so no LOINC code claims one.
  hrv_ms: { text: 'Heart-rate variability', unit: 'ms' },
  rem_bursts: { text: 'REM bursts' },
  chin_emg: { text: 'Chin EMG level' },
  respiration_rate: {
    text: 'Respiratory rate',
    loinc: { code: '9279-1', display: 'Respiratory rate' },
    unit: '/min',
  },
  resp_irregularity: { text: 'Respiratory irregularity' },
  skin_conductance: { text: 'Skin conductance' },
  valence: { text: 'Valence' },
  arousal: { text: 'Arousal' },
  mood: { text: 'Mood' },
  activity: { text: 'Activity' },
};

/** The shortest decimal text of a number from a record; null for anything that is not a finite number. */
function numberText(value: JsonValue | undefined): string | null {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * `text` (a decimal, possibly with an exponent) divided by 100, as an exact decimal text: a
 * score of 45.25 is a probability of exactly 0.4525, never a binary neighbour of it.
 */
export function hundredth(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (match === null) throw new RangeError(`not a decimal: ${text}`);
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  const digits = whole + fraction;
  // Where the decimal point falls in `digits` after the division.
  const point = whole.length + Number(exponent) - 2;
  let integer: string;
  let decimals: string;
  if (point <= 0) {
    integer = '0';
    decimals = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    integer = digits + '0'.repeat(point - digits.length);
    decimals = '';
  } else {
    integer = digits.slice(0, point);
    decimals = digits.slice(point);
  }
  integer = integer.replace(/^0+(?=\d)/, '');
  decimals = decimals.replace(/0+$/, '');
  const body = decimals.length > 0 ? `${integer}.${decimals}` : integer;
  return sign === '-' && /[1-9]/.test(body) ? `-${body}` : body;
}

/** A version 4 UUID; where the platform has no generator of its own, one from Math.random. */
export function randomUuid(): string {
  const platform = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof platform?.randomUUID === 'function') return platform.randomUUID();
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((Math.floor(Math.random() * 4) + 8) as number).toString(16);
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

export type FhirExportOptions = {
  /** Written into the Patient only when the user asked for it. */
  patient?: { name: string; email: string } | null;
  now?: number;
  uuid?: () => string;
  /** Longest run of work before the event loop gets a turn. */
  sliceMs?: number;
  clock?: () => number;
  cancelled?: () => boolean;
};

const entry = (fullUrl: string, resource: string) =>
  `{"fullUrl":${JSON.stringify(fullUrl)},"resource":${resource}}`;

/** Per known feature, the fixed text of its Observation before the subject and after the value. */
const OBSERVATION_PARTS = KNOWN_FEATURE_KEYS.map((key) => {
  const code = FEATURE_CODES[key] ?? { text: key };
  const coding =
    code.loinc === undefined
      ? ''
      : `"coding":[{"system":"http://loinc.org","code":"${code.loinc.code}","display":${JSON.stringify(code.loinc.display)}}],`;
  const unit =
    code.unit === undefined
      ? ''
      : `,"unit":${JSON.stringify(code.unit)},"system":"http://unitsofmeasure.org","code":${JSON.stringify(code.unit)}`;
  return {
    key,
    head: `{"resourceType":"Observation","status":"final","code":{${coding}"text":${JSON.stringify(code.text)}},`,
    tail: `${unit}}}`,
  };
});

/**
 * The history as a FHIR R4 Bundle of type "collection": per report one Observation per feature
 * and three RiskAssessments whose basis is those observations, all about one Patient (with the
 * user's name and e-mail only when given). Reports without a readable date are left out. Built
 * in slices, so 10,000 reports never hold the screen, and returned as the file's text in pieces
 * to be written one after the other: joined, tens of megabytes would be one long block again.
 */
export async function buildFhirBundle(
  rows: readonly HistoryRow[],
  {
    patient = null,
    now = Date.now(),
    uuid = randomUuid,
    sliceMs = 8,
    clock = () => Date.now(),
    cancelled = () => false,
  }: FhirExportOptions = {},
): Promise<string[] | null> {
  const pieces: string[] = [];
  const patientUrl = `urn:uuid:${uuid()}`;
  const patientParts = ['"resourceType":"Patient"'];
  if (patient !== null) {
    if (patient.name.length > 0) patientParts.push(`"name":[{"text":${JSON.stringify(patient.name)}}]`);
    if (patient.email.length > 0)
      patientParts.push(`"telecom":[{"system":"email","value":${JSON.stringify(patient.email)}}]`);
  }
  let parts: string[] = [
    `{"resourceType":"Bundle","type":"collection","timestamp":${JSON.stringify(new Date(now).toISOString())},` +
      `"entry":[${entry(patientUrl, `{${patientParts.join(',')}}`)}`,
  ];
  const subject = `"subject":{"reference":${JSON.stringify(patientUrl)}}`;

  const features = OBSERVATION_PARTS.length;
  const conditions = CONDITIONS.length;
  let sliceStart = clock();
  for (let r = 0, count = rows.length; r < count; r++) {
    // One report's entries are a fraction of a millisecond: the clock is asked after each.
    if (clock() - sliceStart >= sliceMs) {
      pieces.push(parts.join(''));
      parts = [];
      await yieldToEventLoop();
      if (cancelled()) return null;
      sliceStart = clock();
    }
    const row = rows[r];
    const createdAt = row.member('created_at');
    const time = typeof createdAt === 'string' ? localTimeMillis(createdAt) : null;
    if (time === null) continue;
    const when = JSON.stringify(new Date(time).toISOString());
    const basis: string[] = [];
    for (let f = 0; f < features; f++) {
      const { key, head, tail } = OBSERVATION_PARTS[f];
      const value = numberText(row.member(key));
      if (value === null) continue;
      const url = `urn:uuid:${uuid()}`;
      basis.push(`{"reference":"${url}"}`);
      parts.push(
        `,${entry(url, `${head}${subject},"effectiveDateTime":${when},"valueQuantity":{"value":${value}${tail}`)}`,
      );
    }
    const basisPart = basis.length > 0 ? `"basis":[${basis.join(',')}],` : '';
    for (let c = 0; c < conditions; c++) {
      const [, scoreKey, stageKey] = CONDITION_COLUMNS[c];
      const score = numberText(row.member(scoreKey));
      const stage = numberText(row.member(stageKey));
      const prediction = [`"outcome":{"text":${JSON.stringify(CONDITIONS[c])}}`];
      if (score !== null) prediction.push(`"probabilityDecimal":${hundredth(score)}`);
      if (stage !== null) prediction.push(`"qualitativeRisk":{"text":"Stage ${Math.trunc(Number(stage))}"}`);
      parts.push(
        `,${entry(
          `urn:uuid:${uuid()}`,
          `{"resourceType":"RiskAssessment","status":"final",${subject},"occurrenceDateTime":${when},` +
            `${basisPart}"prediction":[{${prediction.join(',')}}]}`,
        )}`,
      );
    }
  }
  parts.push(']}');
  pieces.push(parts.join(''));
  return pieces;
}
