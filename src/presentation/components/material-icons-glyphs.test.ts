/*
 * Compares the app's Material Icons table with the stock glyph map; the name sits in both pairs,
 * so a mismatch names its icon.
 */
import stockGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_GLYPHS } from './material-icons-glyphs';

test('each glyph the web build carries has the code point of the stock icon font', () => {
  const stock = stockGlyphs as Record<string, number>;
  for (const [name, codePoint] of Object.entries(MATERIAL_GLYPHS)) {
    expect([name, codePoint]).toEqual([name, stock[name]]);
  }
});
