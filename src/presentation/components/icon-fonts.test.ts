/**
 * The web build's icon fonts hold exactly the glyphs of the app's two tables, cut from the
 * stock fonts. After a change to a table, remake them:
 *   UPDATE_ICON_FONTS=1 npx jest --selectProjects=web --testPathPattern icon-fonts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import MaterialCommunityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import MaterialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_COMMUNITY_GLYPHS } from './material-community-icons-glyphs';
import { MATERIAL_GLYPHS } from './material-icons-glyphs';

const ROOT = join(__dirname, '..', '..', '..');
const STOCK = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts');

/**
 * The stock name serves both as the test title and, with ".ttf" added, as the source font's file
 * name.
 */
const SETS = [
  ['MaterialIcons', MATERIAL_GLYPHS, MaterialGlyphs, 'material-icons.ttf'],
  [
    'MaterialCommunityIcons',
    MATERIAL_COMMUNITY_GLYPHS,
    MaterialCommunityGlyphs,
    'material-community-icons.ttf',
  ],
] as const;

describe.each(SETS)('%s', (stockName, table, stockTable, fontFile) => {
  test('each glyph has the code point of the stock icon font', () => {
    const stock = stockTable as Record<string, number>;
    // Comparing pairs puts the glyph's name in a failure message; a name the stock table lacks
    // yields undefined and fails.
    for (const [name, codePoint] of Object.entries(table))
      expect([name, codePoint]).toEqual([name, stock[name]]);
  });

  test("the font holds exactly the table's glyphs, cut from the stock font", async () => {
    // The subsetter takes the characters to keep as text, so the table's code points become one
    // string.
    const text = String.fromCodePoint(...Object.values(table));
    const made = await subsetFont(readFileSync(join(STOCK, `${stockName}.ttf`)), text, {
      targetFormat: 'sfnt',
    });
    const path = join(ROOT, 'assets', 'fonts', fontFile);
    // Writing comes before the read below, so an update run compares the file it has just made;
    // otherwise a missing file makes the read throw.
    if (process.env.UPDATE_ICON_FONTS === '1') writeFileSync(path, made);
    // Zero means equal byte for byte, so a glyph left over from a removed table entry fails as
    // surely as a missing one.
    expect(Buffer.compare(readFileSync(path), made)).toBe(0);
  });
});
