import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_COMMUNITY_GLYPHS } from './material-community-icons-glyphs';

// The stock set's family name, with a font of only the glyphs in the table.
const font: number = require('../../../assets/fonts/material-community-icons.ttf');

export const MaterialCommunityIcons = createIconSet(MATERIAL_COMMUNITY_GLYPHS, 'material-community', font);
