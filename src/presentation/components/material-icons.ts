import Stock from '@expo/vector-icons/MaterialIcons';
import type { Icon } from '@expo/vector-icons/build/createIconSet';

import type { MaterialIconName } from './material-icons-glyphs';

/**
 * The stock set: the native build's script is not sent over a network, so its table stays whole.
 * Typed to the names the web build carries (only the defaults of its props keep it from being
 * a plain assignment), so a name missing there fails the type check here too.
 */
export const MaterialIcons = Stock as unknown as Icon<MaterialIconName, 'material'>;
