/*
 * Guards the dark theme's values by comparing literals against what the theme module exports and
 * builds. The named colours are checked against hand-written channel values, and one theme built
 * for the whole `describe` block is then read by its tests without being changed. The last block
 * turns colours into channel lists, blends the risk tints onto the card, and measures the contrast
 * of each trend line against the results.
 */
import {
  buildDarkTheme,
  kAccentColor,
  kBackgroundColor,
  kPrimaryTextColor,
  kRiskHigh,
  kRiskLow,
  kRiskMedium,
  kSecondaryTextColor,
  kSurfaceColor,
  kTrendAlzheimer,
  kTrendParkinson,
  kTrendStress,
  withOpacity,
} from './theme';

/**
 * Skips the `#` and reads two hex digits at offsets 1, 3 and 5, so it needs the `#RRGGBB` form:
 * `#1E1E1E` gives [30, 30, 30].
 */
const channels = (colour: string) => [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
/** WCAG relative luminance of sRGB channels 0..255. */
function luminance([r, g, b]: number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}
/**
 * Sorting puts the lighter colour on top, so the argument order does not matter and the ratio is
 * at least 1. White on black gives 1.05 / 0.05 = 21.
 */
function contrast(a: number[], b: number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
/** `colour` at `opacity` over `under`. */
const over = (colour: string, opacity: number, under: string) =>
  channels(colour).map((c, i) => c * opacity + channels(under)[i] * (1 - opacity));

describe('named colours', () => {
  test.each([
    ['kBackgroundColor', kBackgroundColor, [0x12, 0x12, 0x12]],
    ['kSurfaceColor', kSurfaceColor, [0x1e, 0x1e, 0x1e]],
    ['kAccentColor', kAccentColor, [79, 209, 197]],
    ['kPrimaryTextColor', kPrimaryTextColor, [0xfa, 0xfa, 0xfa]],
    ['kSecondaryTextColor', kSecondaryTextColor, [0xa0, 0xa0, 0xa0]],
    ['kRiskLow', kRiskLow, [0x81, 0xc7, 0x84]],
    ['kRiskMedium', kRiskMedium, [0xff, 0xd5, 0x4f]],
    ['kRiskHigh', kRiskHigh, [0xe5, 0x73, 0x73]],
  ])('%s is opaque with the given channels', (_name, colour, [r, g, b]) => {
    // Six hex digits: no alpha channel, so fully opaque.
    expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    expect(withOpacity(colour, 1)).toBe(`rgba(${r}, ${g}, ${b}, 1)`);
  });
});

describe('buildDarkTheme', () => {
  const theme = buildDarkTheme();

  test('is dark, with the named colours in their places', () => {
    expect(theme.dark).toBe(true);
    expect(theme.colors.background).toBe(kBackgroundColor);
    expect(theme.colors.primary).toBe(kAccentColor);
    expect(theme.colors.surface).toBe(kSurfaceColor);
    // A partial match, because the navigation library's own default colours are spread in beside
    // these.
    expect(theme.navigation.colors).toMatchObject({
      background: kBackgroundColor,
      primary: kAccentColor,
      card: kSurfaceColor,
    });
    expect(theme.appBar).toMatchObject({ backgroundColor: kSurfaceColor, elevation: 0 });
    expect(theme.appBar.title).toMatchObject({ fontSize: 20, fontWeight: '700', color: kPrimaryTextColor });
    expect(theme.filledButton).toEqual({
      backgroundColor: kAccentColor,
      labelColor: kBackgroundColor,
      contentPadding: { paddingHorizontal: 24, paddingVertical: 16 },
      borderRadius: 12,
    });
    expect(theme.listTile.iconColor).toBe(kAccentColor);
  });

  test.each([
    ['headlineSmall', { fontSize: 26, fontWeight: '700', color: kPrimaryTextColor }],
    ['titleMedium', { fontWeight: '700', color: kPrimaryTextColor }],
    ['bodyMedium', { fontSize: 16, color: kSecondaryTextColor }],
    ['labelLarge', { fontSize: 18, fontWeight: '700', color: kBackgroundColor }],
  ] as const)('text role %s', (role, expected) => {
    expect(theme.fonts[role]).toMatchObject({ ...expected, fontFamily: 'Roboto' });
  });

  test('roles it does not set keep the dark defaults (no colour of ours)', () => {
    expect(theme.fonts.headlineMedium).not.toHaveProperty('color');
    expect(theme.fonts.headlineMedium.fontFamily).toBe('Roboto');
    // The theme sets only weight and colour for this role, so the size of 16 comes from Paper's
    // type scale.
    expect(theme.fonts.titleMedium.fontSize).toBe(16);
  });

  test('each call gives an equal, fresh record', () => {
    const again = buildDarkTheme();
    expect(again).toEqual(theme);
    expect(again).not.toBe(theme);
    // The nested record is compared too: a shared `fonts` object would let a change to one theme
    // show up in another.
    expect(again.fonts).not.toBe(theme.fonts);
  });
});

// A tint shifts the card's luminance, so a line readable on the bare card has to be measured on
// the bands as well. For `kRiskLow` the red channel becomes 129 * 0.08 + 30 * 0.92 = 37.92; the
// blend stays unrounded.
describe('trend lines', () => {
  // The chart card is the surface colour, its risk bands tinted at 8%.
  const backgrounds = [kSurfaceColor, kRiskLow, kRiskMedium, kRiskHigh].map((band) =>
    band === kSurfaceColor ? channels(kSurfaceColor) : over(band, 0.08, kSurfaceColor),
  );
  test.each([
    ['Alzheimer', kTrendAlzheimer],
    ['Parkinson', kTrendParkinson],
    ['Stress', kTrendStress],
  ])('the %s line stands out at least 3:1 on the card and on each band', (_name, colour) => {
    for (const background of backgrounds) {
      expect(contrast(channels(colour), background)).toBeGreaterThanOrEqual(3);
    }
  });
});
