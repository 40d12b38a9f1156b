import { trimText } from './text';

/** One run of a rich line: bold runs are white and bold, plain runs secondary text. */
export type TextRun = { text: string; bold: boolean };

/** What one care-plan line is drawn as; every input line gives exactly one. */
export type CarePlanLine =
  | { kind: 'gap' }
  | { kind: 'heading'; text: string }
  | { kind: 'rich'; runs: TextRun[] }
  | { kind: 'listItem'; text: string }
  | { kind: 'paragraph'; text: string };

const BOLD = '**';
// A marker's digits are ASCII only; the white space after it is any Unicode
// White_Space (JS \s lacks U+0085) so it matches what the trimming removes.
const LIST_MARKER = /^(\d+\.|- |• )[\s\u0085]*/;

/** The runs of a line split at every "**": odd pieces bold, even plain, empty pieces dropped. */
export function parseBoldLine(line: string): TextRun[] {
  const runs: TextRun[] = [];
  line.split(BOLD).forEach((piece, index) => {
    if (piece.length > 0) runs.push({ text: piece, bold: index % 2 === 1 });
  });
  return runs;
}

/** The line without one leading list marker ("12.", "- " or "• ") and the white space after it. */
export function cleanListItem(line: string): string {
  return line.replace(LIST_MARKER, '');
}

/** Classifies one line of the care plan; the line is trimmed first. */
export function classifyCarePlanLine(rawLine: string): CarePlanLine {
  const line = trimText(rawLine);
  if (line.length === 0) return { kind: 'gap' };
  if (line.startsWith(BOLD)) {
    if (line.endsWith(BOLD)) return { kind: 'heading', text: line.split(BOLD).join('') };
    return { kind: 'rich', runs: parseBoldLine(line) };
  }
  // Only "1." opens a numbered item; "2." or "10." lines are paragraphs that keep their number.
  if (line.startsWith('1.') || line.startsWith('-') || line.startsWith('•')) {
    return { kind: 'listItem', text: cleanListItem(line) };
  }
  return { kind: 'paragraph', text: line };
}

/** The care plan's lines, split at every "\n" (a trailing "\n" gives a last empty line). */
export function parseCarePlan(text: string): CarePlanLine[] {
  return text.split('\n').map(classifyCarePlanLine);
}
