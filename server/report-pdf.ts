/*
 * Draws one set of predictions, its care plan and its input features as an A4 PDF with PDFKit, and
 * gives the bytes back through a promise. The section helpers share one document and its cursor:
 * each starts at `doc.y`, where the previous one stopped, and leaves the cursor below its own
 * output, so their call order is the order on paper. Font, size and colour also carry over from
 * call to call. Page numbers go in last, once the page count is known, which is why the pages stay
 * buffered until then.
 */
import PDFDocument from 'pdfkit';

import { parseMarkup } from './care-plan-markup';
import { FEATURE_KEYS, type FeatureKey, type Features } from './features';
import { CONDITIONS, rankConditions, riskLevel, type Predictions } from './scoring';

/** The same words the app shows under every report. */
export const DISCLAIMER =
  'This is an AI-generated insight and not a medical diagnosis. Please consult a qualified healthcare professional.';

export interface ReportInput {
  features: Features;
  predictions: Predictions;
  carePlan: string;
  generatedAt: Date;
}

/**
 * The Record type makes a key without a label a compile error. Row order in the table comes from
 * FEATURE_KEYS, not from this object.
 */
const FEATURE_LABELS: Record<FeatureKey, string> = {
  sleep_stage: 'Sleep stage',
  eeg_theta_power: 'EEG theta band power',
  eeg_gamma_power: 'EEG gamma band power',
  eeg_delta_power: 'EEG delta band power',
  heart_rate_bpm: 'Heart rate (bpm)',
  hrv_ms: 'Heart-rate variability (ms)',
  rem_bursts: 'REM bursts',
  chin_emg: 'Chin EMG level',
  respiration_rate: 'Respiration rate',
  resp_irregularity: 'Respiratory irregularity',
  skin_conductance: 'Skin conductance',
  valence: 'Valence',
  arousal: 'Arousal',
  mood: 'Mood',
  activity: 'Activity',
};

// Print colours: darker than the app's on-screen palette so they stay readable on white paper.
const INK = '#1A202C';
const MUTED = '#4A5568';
const ACCENT = '#2C7A7B';
const RULE = '#CBD5E0';
/**
 * The keys must match what riskLevel returns, because riskTable looks the colour up by that value.
 */
const LEVEL_COLOURS = { High: '#C53030', Medium: '#B7791F', Low: '#2F855A' } as const;

const MARGIN = 50;
const REGULAR = 'Helvetica';
const BOLD = 'Helvetica-Bold';

/**
 * The score is not scaled: 42.5 prints as "42.50%".
 */
function percent(score: number): string {
  return `${score.toFixed(2)}%`;
}

/**
 * Cuts the ISO text after the minutes without rounding: 14:07:59 UTC prints as "14:07 UTC".
 */
function formatDate(date: Date): string {
  return `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

type Doc = PDFKit.PDFDocument;

/**
 * Starts a new page unless `height` points still fit above the bottom margin. An A4 page is about
 * 842 points high, so with a margin of 50 the limit is 792: at y = 760 a block of 30 stays and one
 * of 40 moves. Call it before saving `doc.y`, since a new page changes it.
 */
function ensureSpace(doc: Doc, height: number): void {
  if (doc.y + height > doc.page.height - doc.page.margins.bottom) doc.addPage();
}

/** `keepWith`: height of what must follow on the same page, so a title never ends a page. */
function sectionTitle(doc: Doc, title: string, keepWith = 60): void {
  doc.moveDown(1.2);
  // The 30 points cover the title, its rule and the gap below it.
  ensureSpace(doc, 30 + keepWith);
  doc.font(BOLD).fontSize(14).fillColor(ACCENT).text(title, MARGIN);
  const y = doc.y + 2;
  doc
    .moveTo(MARGIN, y)
    .lineTo(doc.page.width - MARGIN, y)
    .lineWidth(0.5)
    .strokeColor(RULE)
    .stroke();
  doc.moveDown(0.6);
}

function riskTable(doc: Doc, predictions: Predictions): void {
  const columns = [MARGIN, MARGIN + 170, MARGIN + 290, MARGIN + 370];
  const headers = ['Condition', 'Risk score', 'Stage', 'Level'];
  let y = doc.y;
  doc.font(BOLD).fontSize(10).fillColor(MUTED);
  // Every cell of a row gets the same explicit y, so the columns line up whatever the cursor does
  // after each text call.
  headers.forEach((header, i) => doc.text(header, columns[i], y, { lineBreak: false }));
  y += 18;
  for (const condition of CONDITIONS) {
    const { Risk_Score: score, Risk_Stage: stage } = predictions[condition];
    const level = riskLevel(score);
    doc.font(BOLD).fontSize(11).fillColor(INK).text(condition, columns[0], y, { lineBreak: false });
    doc.font(REGULAR).text(percent(score), columns[1], y, { lineBreak: false });
    doc.text(String(stage), columns[2], y, { lineBreak: false });
    doc.font(BOLD).fillColor(LEVEL_COLOURS[level]).text(level, columns[3], y, { lineBreak: false });
    y += 20;
  }
  // The cells were placed by hand, so the cursor is put back at the left margin below the last
  // row; the next section starts from there.
  doc.x = MARGIN;
  doc.y = y;
}

function carePlan(doc: Doc, text: string): void {
  const width = doc.page.width - 2 * MARGIN;
  for (const line of parseMarkup(text)) {
    switch (line.kind) {
      case 'gap':
        doc.moveDown(0.4);
        break;
      case 'heading':
        ensureSpace(doc, 40);
        doc.moveDown(0.5);
        doc.font(BOLD).fontSize(12).fillColor(ACCENT).text(line.text, MARGIN, doc.y, { width });
        doc.moveDown(0.3);
        break;
      case 'rich':
        // The empty text only sets the starting point at the left margin; the runs then follow one
        // another on the same line without coordinates.
        doc.fontSize(10.5).text('', MARGIN, doc.y, { continued: true });
        line.runs.forEach((run, i) => {
          doc
            .font(run.bold ? BOLD : REGULAR)
            .fillColor(run.bold ? INK : MUTED)
            .text(run.text, { width, continued: i < line.runs.length - 1 });
        });
        // With no runs, nothing has closed the continued text opened above, and the next block
        // would be joined to it. Otherwise the last run closes it: of three runs, the first two
        // continue and the third does not.
        if (line.runs.length === 0) doc.text('');
        doc.moveDown(0.3);
        break;
      case 'item': {
        // Room is made before y is read, so the bullet and the first line of its text share one
        // height on one page. The text is indented by 20 and narrowed by 20, which keeps its right
        // edge at the margin.
        ensureSpace(doc, 16);
        const y = doc.y;
        doc
          .font(BOLD)
          .fontSize(10.5)
          .fillColor(ACCENT)
          .text('•', MARGIN + 6, y, { lineBreak: false });
        doc
          .font(REGULAR)
          .fillColor(INK)
          .text(line.text, MARGIN + 20, y, { width: width - 20, lineGap: 2 });
        doc.moveDown(0.3);
        break;
      }
      case 'paragraph':
        doc
          .font(REGULAR)
          .fontSize(10.5)
          .fillColor(MUTED)
          .text(line.text, MARGIN, doc.y, { width, lineGap: 3 });
        doc.moveDown(0.2);
        break;
    }
  }
}

function featureTable(doc: Doc, features: Features): void {
  doc.fontSize(10);
  for (const key of FEATURE_KEYS) {
    // Each row takes a fixed 16 points, the same figure the caller multiplies by the number of
    // keys to keep this table together with its title.
    ensureSpace(doc, 16);
    const y = doc.y;
    doc.font(REGULAR).fillColor(MUTED).text(FEATURE_LABELS[key], MARGIN, y, { lineBreak: false });
    doc
      .font(BOLD)
      .fillColor(INK)
      .text(String(features[key]), MARGIN + 260, y, { lineBreak: false });
    doc.x = MARGIN;
    doc.y = y + 16;
  }
}

function disclaimer(doc: Doc): void {
  const width = doc.page.width - 2 * MARGIN;
  doc.font(REGULAR).fontSize(9.5);
  // Measured with the font and width used for drawing, plus 10 points of padding above and below,
  // so the box fits the text and can move to a new page whole.
  const height = doc.heightOfString(DISCLAIMER, { width: width - 20 }) + 20;
  doc.moveDown(1.5);
  ensureSpace(doc, height);
  const y = doc.y;
  // The box is filled first; drawn after the text, it would cover it.
  doc.roundedRect(MARGIN, y, width, height, 6).fillColor('#F7FAFC').strokeColor(RULE).fillAndStroke();
  doc.fillColor(MUTED).text(DISCLAIMER, MARGIN + 10, y + 10, { width: width - 20 });
  doc.x = MARGIN;
  doc.y = y + height;
}

function pageNumbers(doc: Doc): void {
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // Writing inside the bottom margin would otherwise start a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font(REGULAR)
      .fontSize(8)
      .fillColor(MUTED)
      .text(`Talvira report - page ${i + 1} of ${range.count}`, MARGIN, doc.page.height - 30, {
        width: doc.page.width - 2 * MARGIN,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
}

/** Renders the A4 report; resolves with the whole PDF file. */
export function renderReportPdf(input: ReportInput, options: { compress?: boolean } = {}): Promise<Buffer> {
  // Without bufferPages, finished pages would be written out and pageNumbers could not go back to
  // them.
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    compress: options.compress ?? true,
    info: { Title: 'Talvira Report', Creator: 'Talvira', CreationDate: input.generatedAt },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const top = rankConditions(input.predictions)[0];
  const topScore = input.predictions[top].Risk_Score;
  doc.font(BOLD).fontSize(22).fillColor(ACCENT).text('Talvira Risk Report', MARGIN, MARGIN);
  doc
    .font(REGULAR)
    .fontSize(10)
    .fillColor(MUTED)
    .text(`Generated ${formatDate(input.generatedAt)}`);
  doc.moveDown(0.8);
  doc
    .font(BOLD)
    .fontSize(12)
    .fillColor(INK)
    .text(`Highest risk: ${top}, ${percent(topScore)} (${riskLevel(topScore)})`);

  sectionTitle(doc, 'Risk Assessment');
  riskTable(doc, input.predictions);
  sectionTitle(doc, 'AI Care Plan');
  carePlan(doc, input.carePlan);
  // Reserves the height of the whole table: 15 features need 240 points, plus 30 for the title.
  sectionTitle(doc, 'Analysed Features', FEATURE_KEYS.length * 16);
  featureTable(doc, input.features);
  disclaimer(doc);
  pageNumbers(doc);
  // Ending the document writes out the buffered pages, so nothing can be drawn after this; the
  // promise resolves once the stream ends.
  doc.end();
  return done;
}
