/**
 * Reads the care plan's light mark-up the way the app draws it, one line at a time: the PDF report
 * renders the same structure, so a plan looks alike on screen and on paper.
 */
import { trimText } from './text';

export interface TextRun {
  text: string;
  bold: boolean;
}

export type MarkupLine =
  | { kind: 'gap' }
  | { kind: 'heading'; text: string }
  | { kind: 'rich'; runs: TextRun[] }
  | { kind: 'item'; text: string }
  | { kind: 'paragraph'; text: string };

/** Pieces between "**" markers: odd positions are bold; empty pieces are dropped. */
export function boldRuns(line: string): TextRun[] {
  return line
    .split('**')
    .map((text, index) => ({ text, bold: index % 2 === 1 }))
    .filter((run) => run.text.length > 0);
}

export function cleanListItem(line: string): string {
  return line.replace(/^(\d+\.|- |• )\s*/, '');
}

export function parseMarkupLine(raw: string): MarkupLine {
  const line = trimText(raw);
  if (line.length === 0) return { kind: 'gap' };
  if (line.startsWith('**') && line.endsWith('**'))
    return { kind: 'heading', text: line.replaceAll('**', '') };
  if (line.startsWith('**')) return { kind: 'rich', runs: boldRuns(line) };
  if (line.startsWith('1.') || line.startsWith('-') || line.startsWith('•')) {
    return { kind: 'item', text: cleanListItem(line) };
  }
  return { kind: 'paragraph', text: line };
}

export function parseMarkup(text: string): MarkupLine[] {
  return text.split('\n').map(parseMarkupLine);
}
