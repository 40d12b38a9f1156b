/*
 * Pins the care-plan grammar at three levels: one whole line, the helpers for bold runs and list
 * markers, and a full text split into lines. classifyCarePlanLine trims before it decides, while
 * the two helpers take their input as it stands, so spaces matter in their tables. Many rows are
 * odd input whose result follows from the order of the checks, and they fix that result as the
 * expected one.
 */
import {
  classifyCarePlanLine,
  cleanListItem,
  parseBoldLine,
  parseCarePlan,
  type CarePlanLine,
} from './care-plan-markup';

const bold = (text: string) => ({ text, bold: true });
const plain = (text: string) => ({ text, bold: false });

describe('classifyCarePlanLine', () => {
  // The opening characters decide the kind, and the marker pattern then decides what is removed.
  // "1.5 litres a day" opens with "1.", so it is a list item and loses "1."; "- " is trimmed to
  // "-", which no longer matches the marker and stays. "**" both starts and ends with the bold
  // mark, hence an empty heading.
  test.each<[string, CarePlanLine]>([
    ['', { kind: 'gap' }],
    [' \t\r', { kind: 'gap' }],
    ['\u0085\u00a0\u3000\ufeff', { kind: 'gap' }],
    ['**', { kind: 'heading', text: '' }],
    ['***', { kind: 'heading', text: '*' }],
    ['**Diet Plan**', { kind: 'heading', text: 'Diet Plan' }],
    ['**Sleep** well and **rest**', { kind: 'heading', text: 'Sleep well and rest' }],
    ['  **Exercise**\r', { kind: 'heading', text: 'Exercise' }],
    ['**Diet:** eat greens', { kind: 'rich', runs: [bold('Diet:'), plain(' eat greens')] }],
    ['**Note', { kind: 'rich', runs: [bold('Note')] }],
    ['- **Walk** daily', { kind: 'listItem', text: '**Walk** daily' }],
    ['- word', { kind: 'listItem', text: 'word' }],
    ['-word', { kind: 'listItem', text: '-word' }],
    ['- ', { kind: 'listItem', text: '-' }],
    ['-', { kind: 'listItem', text: '-' }],
    ['--- word', { kind: 'listItem', text: '--- word' }],
    ['• word', { kind: 'listItem', text: 'word' }],
    ['•word', { kind: 'listItem', text: '•word' }],
    ['1. Drink water', { kind: 'listItem', text: 'Drink water' }],
    ['1.Drink water', { kind: 'listItem', text: 'Drink water' }],
    ['1.5 litres a day', { kind: 'listItem', text: '5 litres a day' }],
    ['1.', { kind: 'listItem', text: '' }],
    ['   - word', { kind: 'listItem', text: 'word' }],
    ['2. Sleep early', { kind: 'paragraph', text: '2. Sleep early' }],
    ['10. Review weekly', { kind: 'paragraph', text: '10. Review weekly' }],
    ['1 glass', { kind: 'paragraph', text: '1 glass' }],
    ['Stay *calm* with **breaks**', { kind: 'paragraph', text: 'Stay *calm* with **breaks**' }],
    ['  Plain words.  ', { kind: 'paragraph', text: 'Plain words.' }],
  ])('%j', (line, expected) => {
    expect(classifyCarePlanLine(line)).toEqual(expected);
  });
});

describe('parseBoldLine', () => {
  // Splitting "**a****b**" gives '', 'a', '', 'b', ''. The empty pieces are dropped but still
  // count for the index, so a (1) and b (3) are both bold.
  test.each([
    ['**Diet:** eat greens', [bold('Diet:'), plain(' eat greens')]],
    ['**Note', [bold('Note')]],
    ['**', []],
    ['***', [bold('*')]],
    ['a**b**c**d', [plain('a'), bold('b'), plain('c'), bold('d')]],
    ['**a****b**', [bold('a'), bold('b')]],
    ['  spaced ** kept ', [plain('  spaced '), bold(' kept ')]],
  ])('%j', (line, runs) => {
    expect(parseBoldLine(line)).toEqual(runs);
  });
});

describe('cleanListItem', () => {
  // Any run of digits is stripped here, as in "12.", although classifyCarePlanLine sends only
  // lines opening with "1." this way.
  test.each([
    ['1. one', 'one'],
    ['12.   twelve', 'twelve'],
    ['1.5 more', '5 more'],
    ['- dash', 'dash'],
    ['-  \u2003dash', 'dash'],
    ['-dash', '-dash'],
    ['• dot', 'dot'],
    ['•dot', '•dot'],
    ['1.\u0085next', 'next'],
    // Only ASCII digits make a numbered marker.
    ['\u0661. arabic-indic one', '\u0661. arabic-indic one'],
    ['- - twice', '- twice'],
    ['no marker', 'no marker'],
  ])('%j -> %j', (line, text) => {
    expect(cleanListItem(line)).toBe(text);
  });
});

describe('parseCarePlan', () => {
  const kinds = (text: string) => parseCarePlan(text).map((line) => line.kind);

  test('one line without mark-up is one paragraph', () => {
    expect(parseCarePlan('Rest well.')).toEqual([{ kind: 'paragraph', text: 'Rest well.' }]);
  });

  test('every line gives one rendered line, in order, blank runs included', () => {
    // Nine line feeds give ten lines; the last is the empty piece after the final one.
    expect(kinds('\n\n**Plan**\n\n\n\n- a\n1. b\ntext\n')).toEqual([
      'gap',
      'gap',
      'heading',
      'gap',
      'gap',
      'gap',
      'listItem',
      'listItem',
      'paragraph',
      'gap',
    ]);
  });

  test('CR LF texts lose the CR with the trimming', () => {
    expect(parseCarePlan('**Plan**\r\n- walk\r\nrest\r\n')).toEqual([
      { kind: 'heading', text: 'Plan' },
      { kind: 'listItem', text: 'walk' },
      { kind: 'paragraph', text: 'rest' },
      { kind: 'gap' },
    ]);
  });

  test('a lone CR is not a line break', () => {
    expect(parseCarePlan('a\rb')).toEqual([{ kind: 'paragraph', text: 'a\rb' }]);
  });
});
