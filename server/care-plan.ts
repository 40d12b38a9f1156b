/**
 * Builds the personalised care plan that goes with a stand-in analysis (see scoring.ts: not medical
 * advice). The text uses the light mark-up the app renders line by line: a heading is a whole line in
 * "**…**", a line starting with "**Label:**" is a labelled line, list items start with "- ", "• " or
 * "1.", anything else is a paragraph and empty lines are gaps. Nothing here is random: the same scores
 * and features always give the same plan.
 */
import type { Features } from './features';
import { rankConditions, riskLevel, type Condition, type Predictions } from './scoring';

/**
 * The phrases of all chosen sections are joined with "; " and closed with a full stop on the Focus
 * line, so they start in lower case and carry no end punctuation of their own.
 */
const FOCUS: Record<Condition, string> = {
  Alzheimer: 'cognitive health and memory',
  Parkinson: 'movement, muscle tone and sleep behaviour',
  Stress: 'stress load and recovery',
};

/**
 * Just the top-ranked condition's advice is printed, even when several conditions are elevated;
 * ACTIVITY is used the same way.
 */
const DIET: Record<Condition, string> = {
  Alzheimer:
    'Follow a Mediterranean-style pattern: leafy greens, berries, nuts, olive oil and oily fish twice a week; keep alcohol low.',
  Parkinson:
    'Eat plenty of fibre and fluids, include colourful vegetables and legumes, and keep protein spread across the day.',
  Stress:
    'Keep meals regular, cut back on caffeine after noon and on alcohol, and favour whole grains, vegetables and magnesium-rich foods.',
};

const ACTIVITY: Record<Condition, string> = {
  Alzheimer:
    'Aim for 150 minutes of brisk walking or cycling a week and add one new mentally demanding hobby.',
  Parkinson:
    'Combine aerobic exercise with balance and stretching work (tai chi, yoga or dancing) three times a week.',
  Stress: 'Take a 20-minute walk outdoors every day and end the day with ten minutes of slow stretching.',
};

/**
 * Each entry becomes one "- " list item, so it has to stay free of line breaks: the mark-up is
 * read line by line.
 */
const STEPS: Record<Condition, string[]> = {
  Alzheimer: [
    'Keep your mind busy: reading, puzzles, learning a language or an instrument.',
    'Stay socially active with regular calls or meetings with friends and family.',
    'Have blood pressure, blood sugar and cholesterol checked, as they affect brain health.',
  ],
  Parkinson: [
    'Note any tremor, stiffness, slowness or changes in handwriting and share the notes with your doctor.',
    'Make the bedroom safe if you move a lot in your sleep: clear the floor and pad sharp edges.',
    'Practise fine-motor tasks such as buttoning, writing or playing an instrument.',
  ],
  Stress: [
    'Practise slow breathing (four seconds in, six seconds out) for five minutes twice a day.',
    'Plan short breaks away from screens during the working day.',
    'Write down what worries you in the evening so that it does not follow you to bed.',
  ],
};

/**
 * Expects a score already on a percent scale and keeps one decimal even for whole numbers: 42
 * gives "42.0%".
 */
function percent(score: number): string {
  return `${score.toFixed(1)}%`;
}

/**
 * Whole readings print without a decimal, others with one: 38 gives "38" and 38.26 gives "38.3".
 * Rounding affects the text alone; the thresholds in readingNotes compare the raw value.
 */
function reading(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/**
 * Keyed by riskLevel's return type, so a level added there fails the type check until it has a
 * text here.
 */
const FOLLOW_UP: Record<ReturnType<typeof riskLevel>, string> = {
  High: 'Book an appointment with your doctor in the coming weeks and bring this report with you.',
  Medium: 'Repeat the measurement in about a month and discuss the trend at your next check-up.',
  Low: 'Repeat the measurement in about three months to keep track of any change.',
};

/** Observations about individual readings that deserve a mention, in a fixed order. */
function readingNotes(features: Features): string[] {
  const notes: string[] = [];
  // The comparisons are strict, here and below: a reading exactly on the limit, such as 40 ms,
  // adds no note.
  if (features.hrv_ms < 40) {
    notes.push(
      `Your heart-rate variability is low (${reading(features.hrv_ms)} ms); regular sleep and relaxation help it recover.`,
    );
  }
  if (features.heart_rate_bpm > 85) {
    notes.push(
      `Your heart rate of ${reading(features.heart_rate_bpm)} bpm is on the high side for rest; limit stimulants in the evening.`,
    );
  }
  // Any one of the three signs is enough, and together they still add a single note. Rates of 10
  // and 22 count as normal.
  if (features.resp_irregularity > 3 || features.respiration_rate < 10 || features.respiration_rate > 22) {
    notes.push(
      'Your breathing during sleep looks irregular; ask your doctor whether a sleep study is worthwhile.',
    );
  }
  if (features.chin_emg > 20) {
    notes.push('Muscle activity during sleep is raised; mention any acting out of dreams to your doctor.');
  }
  if (features.skin_conductance > 6) {
    notes.push('Skin conductance points to high arousal of the nervous system; plan a calm hour before bed.');
  }
  // Two readings share this note; either one below its limit triggers it, and both together do not
  // repeat it.
  if (features.valence < 0.4 || features.mood < 1) {
    notes.push('Your mood readings are low; talking to someone you trust or to a professional can help.');
  }
  if (features.activity < 1) {
    notes.push('Your activity level is low; even short walks after meals make a difference.');
  }
  // Empty when no limit is crossed; carePlanLines then leaves out the whole section, heading
  // included.
  return notes;
}

/** The plan, line by line. */
function carePlanLines(predictions: Predictions, features: Features): string[] {
  // The summary calls the first entry the highest risk, so this relies on rankConditions putting
  // the highest score first.
  const ranked = rankConditions(predictions);
  const [top, ...others] = ranked;
  const topScore = predictions[top].Risk_Score;
  const topLevel = riskLevel(topScore);
  // Filtering keeps the ranked order, so the sections below follow it too.
  const elevated = ranked.filter((condition) => riskLevel(predictions[condition].Risk_Score) !== 'Low');
  // With no elevated condition the top one still gets a section, so the Focus line and the steps
  // are not left empty. Levels High, Medium and Low give two sections; three times Low gives one.
  const sections = elevated.length > 0 ? elevated : [top];

  const lines: string[] = [
    '**Your Personalised Care Plan**',
    `Your highest estimated risk is ${top} at ${percent(topScore)} (${topLevel}, stage ${predictions[top].Risk_Stage}). ` +
      `The other estimates are ${others.map((c) => `${c} ${percent(predictions[c].Risk_Score)}`).join(' and ')}.`,
    '',
    `**Focus:** ${sections.map((c) => FOCUS[c]).join('; ')}.`,
    `**Diet:** ${DIET[top]}`,
    `**Activity:** ${ACTIVITY[top]}`,
    `**Sleep:** Keep fixed bed and wake times, a dark and cool bedroom, and 7 to 9 hours in bed.`,
  ];

  // The empty string puts a gap before each section. The closing "**" has to stay at the end of
  // the line: directly after the condition's colon it would turn the heading into a labelled line.
  for (const condition of sections) {
    const score = predictions[condition].Risk_Score;
    lines.push('', `**${condition}: ${riskLevel(score)} risk (${percent(score)})**`);
    for (const step of STEPS[condition]) lines.push(`- ${step}`);
  }

  const notes = readingNotes(features);
  if (notes.length > 0) {
    lines.push('', '**What your readings show**');
    for (const note of notes) lines.push(`• ${note}`);
  }

  // The follow-up depends on the highest risk alone: one High condition asks for an appointment
  // whatever the others score. The "1. " prefix makes it a list item, and the gap after it sets
  // the closing notice apart as a paragraph.
  lines.push(
    '',
    '**Next Step**',
    `1. ${FOLLOW_UP[topLevel]}`,
    '',
    'This plan is generated automatically from your readings and does not replace advice from a healthcare professional.',
  );
  return lines;
}

/**
 * Joins without a trailing line break, so splitting the plan on line breaks gives back exactly the
 * lines built above.
 */
export function buildCarePlan(predictions: Predictions, features: Features): string {
  return carePlanLines(predictions, features).join('\n');
}
