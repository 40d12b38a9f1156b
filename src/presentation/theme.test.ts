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
  withOpacity,
} from './theme';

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
    expect(theme.fonts.titleMedium.fontSize).toBe(16);
  });

  test('each call gives an equal, fresh record', () => {
    const again = buildDarkTheme();
    expect(again).toEqual(theme);
    expect(again).not.toBe(theme);
    expect(again.fonts).not.toBe(theme.fonts);
  });
});
