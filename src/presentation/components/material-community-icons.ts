import Stock from '@expo/vector-icons/MaterialCommunityIcons';
import type { Icon } from '@expo/vector-icons/build/createIconSet';

import type { MaterialCommunityIconName } from './material-community-icons-glyphs';

/**
 * The stock set: the native build's script is not sent over a network, so its table stays whole.
 * Typed to the names the web build carries, so a name missing there fails the type check here too.
 */
export const MaterialCommunityIcons = Stock as unknown as Icon<
  MaterialCommunityIconName,
  'material-community'
>;
