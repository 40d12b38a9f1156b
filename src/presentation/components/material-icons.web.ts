import { fontIconSet } from './font-icon-set';
import { MATERIAL_GLYPHS } from './material-icons-glyphs';

// The stock set's family name: fonts.web.ts registers the font of only the table's glyphs under it.
export const MaterialIcons = fontIconSet(MATERIAL_GLYPHS, 'material');
