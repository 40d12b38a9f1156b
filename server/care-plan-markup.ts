/**
 * Reads the care plan's light mark-up the way the app draws it, one line at a time: the PDF report
 * renders the same structure, so a plan looks alike on screen and on paper. The grammar is the
 * app's own module; here its list items are called "item", as the PDF renderer names them.
 */
import { classifyCarePlanLine, type CarePlanLine } from '../src/lib/care-plan-markup';

export { cleanListItem, parseBoldLine as boldRuns, type TextRun } from '../src/lib/care-plan-markup';

export type MarkupLine = Exclude<CarePlanLine, { kind: 'listItem' }> | { kind: 'item'; text: string };

export function parseMarkupLine(raw: string): MarkupLine {
  const line = classifyCarePlanLine(raw);
  return line.kind === 'listItem' ? { kind: 'item', text: line.text } : line;
}

export function parseMarkup(text: string): MarkupLine[] {
  return text.split('\n').map(parseMarkupLine);
}
