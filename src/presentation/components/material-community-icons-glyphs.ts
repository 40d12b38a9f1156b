/**
 * The Material Community Icons the app draws (its own and those it hands Paper), with their
 * code points in the icon font. The web build carries only these, in a font cut down to them
 * (the whole table is 186 KB of script, the whole font 1.3 MB); a name used anywhere else in the
 * app must be added here, which the type of `MaterialCommunityIcons` enforces, and the font
 * remade (see icon-fonts.test.ts).
 */
export const MATERIAL_COMMUNITY_GLYPHS = {
  'account-outline': 983059,
  'alert-circle-outline': 984534,
  'arrow-left': 983117,
  'chart-box-outline': 988494,
  'chevron-down': 983360,
  'chevron-right': 983362,
  'chevron-up': 983363,
  'email-outline': 983536,
  eye: 983560,
  'eye-off': 983561,
  'file-document-outline': 985582,
  'file-upload-outline': 985678,
  'flask-outline': 983190,
  'lock-outline': 983873,
  menu: 983900,
} as const;

export type MaterialCommunityIconName = keyof typeof MATERIAL_COMMUNITY_GLYPHS;
