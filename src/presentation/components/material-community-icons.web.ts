import { fontIconSet } from './font-icon-set';
import { MATERIAL_COMMUNITY_GLYPHS } from './material-community-icons-glyphs';

// The stock set's family name: fonts.web.ts registers the font of only the table's glyphs under it.
export const MaterialCommunityIcons = fontIconSet(MATERIAL_COMMUNITY_GLYPHS, 'material-community');
