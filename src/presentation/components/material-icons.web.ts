import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_GLYPHS } from './material-icons-glyphs';

// The stock set's family name, with a font of only the glyphs in the table.
const font: number = require('../../../assets/fonts/material-icons.ttf');

export const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', font);
