/**
 * The Material Icons the app draws, with their code points in the icon font. The web build
 * carries only these (the whole table is 55 KB of script), in a font cut down to them (the whole
 * font is 357 KB); a name used anywhere else in the app must be added here, which the type of
 * `MaterialIcons` enforces, and the font remade (see icon-fonts.test.ts).
 */
export const MATERIAL_GLYPHS = {
  'account-circle': 59475,
  'admin-panel-settings': 61245,
  'auto-awesome': 58975,
  'check-box': 59444,
  'check-box-outline-blank': 59445,
  'check-circle-outline': 59693,
  'delete-forever': 59691,
  download: 61584,
  'error-outline': 57345,
  'info-outline': 59535,
  logout: 59834,
  'open-in-new': 59550,
  'medical-information': 60397,
  people: 59387,
  'picture-as-pdf': 58389,
  'privacy-tip': 61660,
  refresh: 58837,
  share: 59405,
  'show-chart': 59105,
  visibility: 59636,
  'warning-amber': 61571,
} as const;

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
