import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_GLYPHS } from './material-icons-glyphs';

// The stock set's font under the stock set's family name; only the glyph table is cut down.
const font: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

export const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', font);
