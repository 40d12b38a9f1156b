// The visit summary: one A4 page a clinician can read at a visit, covering an account's reports of a
// period; a longer period's report table goes on over further pages.
import PDFDocument from 'pdfkit';

import { downsampleMinMax } from '../src/lib/downsample';
import { parseMarkup } from './care-plan-markup';
import { DISCLAIMER } from './report-pdf';
import { CONDITIONS, riskLevel, type Condition } from './scoring';

import type { SummaryRow } from './repositories/predictions';

/**
 * The period's ends are printed as they stand and select nothing here: the rows must already be
 * those of the period.
 */
export interface SummaryInput {
  name: string;
  /** The period as the request gave it. */
  from: string;
  to: string;
  /** The period's reports, oldest first. */
  rows: SummaryRow[];
  /** The care plan of the period's latest report. */
  latestCarePlan: string | null;
  generatedAt: Date;
}

export interface ConditionSummary {
  condition: Condition;
  latestScore: number;
  /**
   * Taken from the stored row, while the word beside it in the table (Low, Medium, High) is worked
   * out from the score by riskLevel.
   */
  latestStage: number;
  /** Last score minus first, in points. */
  change: number;
  lowest: number;
  highest: number;
  reports: number;
}

/**
 * Column names of a row by condition. "as const" keeps them literal, so that row[key] is typed as
 * that column.
 */
const SCORE_KEY = {
  Alzheimer: 'alzheimer_risk_score',
  Parkinson: 'parkinson_risk_score',
  Stress: 'stress_risk_score',
} as const;
const STAGE_KEY = {
  Alzheimer: 'alzheimer_risk_stage',
  Parkinson: 'parkinson_risk_stage',
  Stress: 'stress_risk_stage',
} as const;

/** Per condition: the latest score and stage, the change from first to last, the range and the count. */
export function summariseConditions(rows: readonly SummaryRow[]): ConditionSummary[] {
  if (rows.length === 0) return [];
  const first = rows[0];
  const last = rows[rows.length - 1];
  return CONDITIONS.map((condition) => {
    const key = SCORE_KEY[condition];
    // Starting from the infinities, the first score sets both ends; a single report gives lowest
    // and highest alike and a change of 0.
    let lowest = Infinity;
    let highest = -Infinity;
    for (const row of rows) {
      const score = row[key];
      if (score < lowest) lowest = score;
      if (score > highest) highest = score;
    }
    // Scores of 30, 45 and 38, oldest first, give latest 38, change 8, lowest 30 and highest 45.
    // Rows in another order would spoil the latest score and the change, but not the range.
    return {
      condition,
      latestScore: last[key],
      latestStage: last[STAGE_KEY[condition]],
      change: last[key] - first[key],
      lowest,
      highest,
      reports: rows.length,
    };
  });
}

/** The headings of a care plan, in order. */
export function carePlanHeadings(plan: string | null): string[] {
  if (plan === null) return [];
  return parseMarkup(plan).flatMap((line) => (line.kind === 'heading' ? [line.text] : []));
}

/** Reports on the first page; the rest go on over further pages. */
export const FIRST_PAGE_REPORTS = 60;
/**
 * Two columns of 30 hold the 60 reports of the first page. Change these numbers together: a 61st
 * row there would start a third column at the right margin.
 */
const REPORTS_PER_COLUMN_FIRST = 30;
const REPORTS_PER_COLUMN_LATER = 68;

export const METHOD_AND_LIMITS =
  "Method and limits: each score is the risk in percent that Talvira's screening model estimates from one " +
  'analysis of sleep, EEG, heart-rate, respiration and mood readings; the stage is its band. Low is up to ' +
  '40, Medium above 40, High above 70. The readings come from consumer sensors and were not reviewed by a ' +
  'clinician. This summary is a screening aid and not a diagnosis.';

const INK = '#1A202C';
const MUTED = '#4A5568';
const ACCENT = '#2C7A7B';
const RULE = '#CBD5E0';
const BANDS = [
  { from: 0, to: 40, colour: '#E6F4EA' },
  { from: 40, to: 70, colour: '#FDF3DC' },
  { from: 70, to: 100, colour: '#FBE4E4' },
] as const;
const LINE = '#2B6CB0';
const MARGIN = 40;
const REGULAR = 'Helvetica';
const BOLD = 'Helvetica-Bold';
const CHART_POINTS = 200;
/**
 * Printable ASCII and the upper half of Latin-1: "Hélène" passes, a Cyrillic name does not. An
 * empty name passes as well.
 */
const WIN_ANSI = /^[\x20-\x7e\xa0-\xff]*$/;
/**
 * Resolved when the module loads, so a missing font package shows at start and not at the first
 * name that needs it.
 */
const UNICODE_FONT = require.resolve('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf');

type Doc = PDFKit.PDFDocument;
type Struct = PDFKit.PDFStructureElement;

const fixed = (x: number, decimals: number) => x.toFixed(decimals);
/**
 * The sign is written out for a rise: 5 gives "+5.0", -2.5 gives "-2.5" and 0 gives "0.0".
 */
const signed = (x: number) => (x > 0 ? `+${fixed(x, 1)}` : x < 0 ? `-${fixed(-x, 1)}` : fixed(0, 1));
/**
 * Cuts the string without converting it, so it must be in UTC already: "2026-01-03T09:00:00.000Z"
 * becomes "2026-01-03 09:00".
 */
const utcTime = (iso: string) => `${iso.slice(0, 16).replace('T', ' ')}`;

/**
 * Marks what is drawn as decoration, which a screen reader passes over. The drawing must be done
 * when draw returns, since the mark is closed right after it.
 */
function artifact(doc: Doc, draw: () => void): void {
  doc.markContent('Artifact');
  draw();
  doc.endMarkedContent();
}

function heading(doc: Doc, root: Struct, text: string, size = 12): void {
  doc.moveDown(0.6);
  doc
    .font(BOLD)
    .fontSize(size)
    .fillColor(ACCENT)
    .text(text, MARGIN, doc.y, { structParent: root, structType: 'H2' });
  doc.moveDown(0.2);
}

function conditionTable(doc: Doc, root: Struct, summaries: readonly ConditionSummary[]): void {
  const columns = [MARGIN, MARGIN + 90, MARGIN + 190, MARGIN + 290, MARGIN + 370, MARGIN + 450];
  const headers = ['Condition', 'Latest (stage)', 'Change', 'Lowest', 'Highest', 'Reports'];
  const table = doc.struct('Table');
  root.add(table);
  const row = (cells: string[], font: string, colour: string, cellType: 'TH' | 'TD') => {
    // Each text call moves doc.y, so the row's top is kept here; without it the cells would step
    // down the page.
    const y = doc.y;
    const tr = doc.struct('TR');
    table.add(tr);
    cells.forEach((cell, i) => {
      tr.add(
        doc.struct(cellType, {}, () => {
          doc.font(font).fontSize(9.5).fillColor(colour).text(cell, columns[i], y, { lineBreak: false });
        }),
      );
    });
    // The last cell leaves the cursor in its own column; text that follows without a position
    // would start there.
    doc.x = MARGIN;
    doc.y = y + 14;
  };
  row(headers, BOLD, MUTED, 'TH');
  for (const s of summaries) {
    row(
      [
        s.condition,
        `${fixed(s.latestScore, 1)}% (Stage ${s.latestStage}, ${riskLevel(s.latestScore)})`,
        `${signed(s.change)} points`,
        `${fixed(s.lowest, 1)}%`,
        `${fixed(s.highest, 1)}%`,
        String(s.reports),
      ],
      REGULAR,
      INK,
      'TD',
    );
  }
  table.end();
}

function chart(
  doc: Doc,
  root: Struct,
  rows: readonly SummaryRow[],
  condition: Condition,
  x: number,
  y: number,
): void {
  const width = 160;
  const height = 70;
  const key = SCORE_KEY[condition];
  const times = rows.map((row) => Date.parse(row.created_at));
  const start = times[0];
  // At least 1 ms, so that several reports of the same instant do not divide 0 by 0 and give NaN
  // positions.
  const span = Math.max(times[times.length - 1] - start, 1);
  const points = downsampleMinMax(
    rows.map((row, i) => ({ x: times[i], y: row[key] })),
    CHART_POINTS,
  );
  // Time runs from the first report at the left edge to the last at the right; a single report has
  // no span and sits in the middle, at x + 80.
  const xOf = (t: number) => x + (rows.length === 1 ? width / 2 : ((t - start) / span) * width);
  // y grows downwards in pdfkit, so the score is taken off the bottom edge: 70 lands at y + 70 -
  // 49 = y + 21. Scores outside 0 to 100 are held at the frame.
  const yOf = (score: number) => y + height - (Math.min(Math.max(score, 0), 100) / 100) * height;
  // An entry is found as long as the rows are not empty and the condition comes from CONDITIONS,
  // as it does in renderSummaryPdf.
  const summary = summariseConditions(rows).find((s) => s.condition === condition)!;
  const figure = doc.struct(
    'Figure',
    {
      alt:
        `${condition} over the period: ${rows.length} reports, from ${fixed(rows[0][key], 1)}% to ` +
        `${fixed(summary.latestScore, 1)}%, lowest ${fixed(summary.lowest, 1)}%, highest ${fixed(summary.highest, 1)}%.`,
    },
    () => {
      // Later drawing covers earlier drawing, so the bands come first, then the frame, the line
      // and the dot.
      for (const band of BANDS) {
        doc.rect(x, yOf(band.to), width, yOf(band.from) - yOf(band.to)).fill(band.colour);
      }
      doc.rect(x, y, width, height).lineWidth(0.5).strokeColor(RULE).stroke();
      doc.moveTo(xOf(points[0].x), yOf(points[0].y));
      for (let i = 1; i < points.length; i++) doc.lineTo(xOf(points[i].x), yOf(points[i].y));
      doc.lineWidth(1.2).strokeColor(LINE).stroke();
      const lastPoint = points[points.length - 1];
      // Marks the latest report. With one report the path above has no segment, and this dot is
      // all that shows.
      doc.circle(xOf(lastPoint.x), yOf(lastPoint.y), 2).fill(LINE);
    },
  );
  root.add(figure);
  doc
    .font(BOLD)
    .fontSize(9)
    .fillColor(INK)
    .text(condition, x, y + height + 3, { structParent: root, structType: 'Caption', lineBreak: false });
  // The scale labels are left out of the reading order because the figure's alternative text
  // already gives the numbers.
  artifact(doc, () => {
    doc.font(REGULAR).fontSize(6.5).fillColor(MUTED);
    doc.text('100', x - 14, y - 2, { lineBreak: false });
    doc.text('70', x - 10, yOf(70) - 3, { lineBreak: false });
    doc.text('40', x - 10, yOf(40) - 3, { lineBreak: false });
    doc.text('0', x - 6, y + height - 4, { lineBreak: false });
  });
}

/** The reports of `rows` (newest first) laid out in columns of `perColumn` from `top`. */
function reportColumns(
  doc: Doc,
  table: Struct,
  rows: readonly SummaryRow[],
  top: number,
  perColumn: number,
): void {
  const columnWidth = (doc.page.width - 2 * MARGIN) / 2;
  const cells = [0, 80, 125, 170];
  rows.forEach((row, i) => {
    // Fills the first column downwards before the next: with 30 per column, row 31 (counted from
    // 0) goes to column 1, one line below the top.
    const column = Math.floor(i / perColumn);
    const x = MARGIN + column * columnWidth;
    const y = top + (i % perColumn) * 10.5;
    const texts = [
      utcTime(row.created_at),
      fixed(row.alzheimer_risk_score, 1),
      fixed(row.parkinson_risk_score, 1),
      fixed(row.stress_risk_score, 1),
    ];
    const tr = doc.struct('TR');
    table.add(tr);
    tr.add(
      doc.struct('TD', {}, () => {
        doc.text(texts.join('   '), x + cells[0], y, { lineBreak: false });
      }),
    );
  });
}

function tableHeader(doc: Doc, table: Struct, top: number, columns: number): void {
  const columnWidth = (doc.page.width - 2 * MARGIN) / 2;
  doc.font(BOLD).fontSize(8).fillColor(MUTED);
  const tr = doc.struct('TR');
  table.add(tr);
  for (let c = 0; c < columns; c++) {
    tr.add(
      doc.struct('TH', {}, () => {
        doc.text('Date and time (UTC)   Alzheimer   Parkinson   Stress', MARGIN + c * columnWidth, top, {
          lineBreak: false,
        });
      }),
    );
  }
  // reportColumns sets no font of its own and draws with what is left here, so the header has to
  // come before the rows.
  doc.font(REGULAR).fontSize(8).fillColor(INK);
}

function footer(doc: Doc): void {
  // The number of pages is known only once they have all been added, and pages can be revisited
  // only while buffered. So this runs last, just before the document is ended.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    // The line lies inside the bottom margin, where pdfkit would move the text to a new page; the
    // margin is lifted for the call and put back after it.
    doc.page.margins.bottom = 0;
    artifact(doc, () => {
      doc
        .font(REGULAR)
        .fontSize(7.5)
        .fillColor(MUTED)
        .text(`Talvira visit summary - page ${i + 1} of ${range.count}`, MARGIN, doc.page.height - 24, {
          width: doc.page.width - 2 * MARGIN,
          align: 'center',
          lineBreak: false,
        });
    });
    doc.page.margins.bottom = bottom;
  }
}

/** Renders the summary as a tagged A4 PDF; resolves with the whole file. `rows` must not be empty. */
export function renderSummaryPdf(input: SummaryInput, options: { compress?: boolean } = {}): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    compress: options.compress ?? true,
    tagged: true,
    lang: 'en',
    displayTitle: true,
    pdfVersion: '1.7',
    info: {
      Title: `Talvira visit summary ${input.from} to ${input.to}`,
      Creator: 'Talvira',
      CreationDate: input.generatedAt,
    },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is missed; the promise
  // resolves after doc.end() below has flushed the document.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const root = doc.struct('Document');
  doc.addStructure(root);
  const width = doc.page.width - 2 * MARGIN;
  const { rows } = input;

  doc.font(BOLD).fontSize(18).fillColor(ACCENT).text('Talvira Visit Summary', MARGIN, MARGIN, {
    structParent: root,
    structType: 'H1',
  });
  // The standard fonts know Western European letters alone; a name beyond them is set in Roboto.
  const nameFont = WIN_ANSI.test(input.name) ? REGULAR : UNICODE_FONT;
  doc
    .font(nameFont)
    .fontSize(9.5)
    .fillColor(INK)
    .text(input.name, MARGIN, doc.y, { structParent: root, width });
  // The font is set again because the name above may have been set in Roboto.
  doc
    .font(REGULAR)
    .text(
      `Reports from ${input.from} to ${input.to} - generated ` +
        `${input.generatedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC`,
      MARGIN,
      doc.y,
      { structParent: root, width },
    );

  heading(doc, root, 'Risk by condition');
  conditionTable(doc, root, summariseConditions(rows));

  heading(doc, root, 'Course over the period (bands: Low, Medium, High)');
  // Kept once for all the charts, as each one moves doc.y with its caption and labels; reading
  // doc.y again would put them at different heights.
  const chartTop = doc.y + 6;
  CONDITIONS.forEach((condition, i) => chart(doc, root, rows, condition, MARGIN + 16 + i * 176, chartTop));
  doc.x = MARGIN;
  doc.y = chartTop + 86;

  // Copied first because reverse works in place and would turn the caller's array round.
  const newestFirst = rows.slice().reverse();
  const firstPage = newestFirst.slice(0, FIRST_PAGE_REPORTS);
  heading(doc, root, `Reports (${rows.length}, newest first)`);
  const table = doc.struct('Table');
  root.add(table);
  const tableTop = doc.y;
  // Up to 30 reports need one column heading, 31 or more need two.
  tableHeader(doc, table, tableTop, Math.min(2, Math.ceil(firstPage.length / REPORTS_PER_COLUMN_FIRST)));
  reportColumns(doc, table, firstPage, tableTop + 12, REPORTS_PER_COLUMN_FIRST);
  doc.x = MARGIN;
  // Goes on below the longer column: 45 reports fill the first column with 30 rows, so the height
  // is 30 * 10.5 and not 45 * 10.5.
  doc.y = tableTop + 12 + Math.min(firstPage.length, REPORTS_PER_COLUMN_FIRST) * 10.5 + 4;
  if (rows.length > FIRST_PAGE_REPORTS) {
    doc
      .font(REGULAR)
      .fontSize(8)
      .fillColor(MUTED)
      .text(
        `Continued on the next page: ${rows.length - FIRST_PAGE_REPORTS} earlier reports.`,
        MARGIN,
        doc.y,
        {
          structParent: root,
        },
      );
  }

  const headings = carePlanHeadings(input.latestCarePlan);
  // Without a plan, or with one that has no headings, the whole section is left out.
  if (headings.length > 0) {
    heading(doc, root, 'Latest care plan');
    doc
      .font(REGULAR)
      .fontSize(9)
      .fillColor(INK)
      .text(headings.join('  -  '), MARGIN, doc.y, { structParent: root, width });
  }

  doc.moveDown(0.8);
  doc.font(REGULAR).fontSize(8.5);
  const boxText = `${METHOD_AND_LIMITS} ${DISCLAIMER}`;
  // Measured with the font and size set just above, which the text must still have when it is
  // drawn. The 14 is 7 points of padding above and below, and the width must match that of the
  // text call.
  const boxHeight = doc.heightOfString(boxText, { width: width - 16 }) + 14;
  const boxTop = doc.y;
  // The box is drawn before its text, or it would cover it. Only the box is decoration; the text
  // stays in the document's structure.
  artifact(doc, () => {
    doc
      .roundedRect(MARGIN, boxTop, width, boxHeight, 5)
      .fillColor('#F7FAFC')
      .strokeColor(RULE)
      .fillAndStroke();
  });
  doc.fillColor(MUTED).text(boxText, MARGIN + 8, boxTop + 7, { width: width - 16, structParent: root });

  // The earlier reports, on as many pages as they need.
  const perPage = 2 * REPORTS_PER_COLUMN_LATER;
  // 200 reports put 60 on the first page, 136 on the second and 4 on the third. With 60 or fewer
  // the loop does not run.
  for (let from = FIRST_PAGE_REPORTS; from < newestFirst.length; from += perPage) {
    doc.addPage();
    const page = newestFirst.slice(from, from + perPage);
    const more = doc.struct('Table');
    root.add(more);
    tableHeader(doc, more, MARGIN, Math.min(2, Math.ceil(page.length / REPORTS_PER_COLUMN_LATER)));
    reportColumns(doc, more, page, MARGIN + 12, REPORTS_PER_COLUMN_LATER);
    more.end();
  }
  table.end();
  footer(doc);
  root.end();
  doc.end();
  return done;
}
