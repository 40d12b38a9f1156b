import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { configureFonts, useTheme, type MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import type { MD3Type } from 'react-native-paper/lib/typescript/types';

// The app's named colours, all fully opaque.
export const kBackgroundColor = '#121212';
export const kSurfaceColor = '#1E1E1E';
export const kAccentColor = '#4FD1C5';
export const kPrimaryTextColor = '#FAFAFA';
export const kSecondaryTextColor = '#A0A0A0';
export const kRiskLow = '#81C784';
export const kRiskMedium = '#FFD54F';
export const kRiskHigh = '#E57373';
// Colours of single elements: error texts and borders, the light login fields, plain white and black.
export const kErrorColor = '#F44336';
export const kFieldFillColor = '#F5F5F5';
export const kFieldIconColor = '#757575';
// The fields' floating label: dark enough to read on the light fill (5.7:1).
export const kFieldLabelColor = '#616161';
// The fill is light on a dark card, so the typed text is dark rather than the theme's light text.
export const kFieldTextColor = '#212121';
export const kToggleIconColor = '#9E9E9E';
export const kWhite = '#FFFFFF';
// The trend lines: apart from one another and from the three risk colours, each well over 3:1 on the background.
export const kTrendAlzheimer = '#64B5F6';
export const kTrendParkinson = '#CE93D8';
export const kTrendStress = '#F48FB1';
export const kBlack = '#000000';

/** A named colour (`#RRGGBB`) at the given opacity, as an `rgba()` text. */
export function withOpacity(color: string, opacity: number): string {
  const value = Number.parseInt(color.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

type RoleName = 'headlineSmall' | 'titleMedium' | 'bodyMedium' | 'labelLarge';
// A role is Paper's type-scale entry plus the colour the app gives it.
type RoleStyle = MD3Type & { color: string };

export type TalviraTheme = MD3Theme & {
  navigation: NavigationTheme;
  appBar: { backgroundColor: string; elevation: number; iconColor: string; title: TextStyle };
  filledButton: {
    backgroundColor: string;
    labelColor: string;
    contentPadding: ViewStyle;
    borderRadius: number;
  };
  listTile: { iconColor: string; title: TextStyle; subtitle: TextStyle };
};

export const FONT_FAMILY = 'Roboto';

/** The one dark theme of the app; every call returns an equal, fresh record. */
export function buildDarkTheme(): TalviraTheme {
  const base = configureFonts({ config: { fontFamily: FONT_FAMILY } });
  // Colours ride along in the role styles: Paper's Text puts the role after its
  // default colour, so a role's colour wins unless a screen overrides it. Paper's
  // Button, Drawer.Item, Chip and FAB spread labelLarge over their own label
  // colour too, so those must set their label colour themselves (the dark
  // labelLarge colour is meant for accent fills only).
  const role = (name: RoleName, style: Partial<RoleStyle> & { color: string }): RoleStyle => ({
    ...base[name],
    ...style,
  });
  const fonts = {
    ...base,
    headlineSmall: role('headlineSmall', {
      fontSize: 26,
      lineHeight: 34,
      fontWeight: '700',
      color: kPrimaryTextColor,
    }),
    titleMedium: role('titleMedium', { fontWeight: '700', color: kPrimaryTextColor }),
    bodyMedium: role('bodyMedium', { fontSize: 16, lineHeight: 22, color: kSecondaryTextColor }),
    labelLarge: role('labelLarge', {
      fontSize: 18,
      lineHeight: 24,
      fontWeight: '700',
      color: kBackgroundColor,
    }),
  };

  const colors = {
    ...MD3DarkTheme.colors,
    primary: kAccentColor,
    onPrimary: kBackgroundColor,
    background: kBackgroundColor,
    onBackground: kPrimaryTextColor,
    surface: kSurfaceColor,
    onSurface: kPrimaryTextColor,
    onSurfaceVariant: kSecondaryTextColor,
    elevation: { ...MD3DarkTheme.colors.elevation, level1: kSurfaceColor },
  };

  return {
    ...MD3DarkTheme,
    dark: true,
    colors,
    fonts,
    navigation: {
      ...NavigationDarkTheme,
      dark: true,
      colors: {
        ...NavigationDarkTheme.colors,
        primary: kAccentColor,
        background: kBackgroundColor,
        card: kSurfaceColor,
        text: kPrimaryTextColor,
        border: kSurfaceColor,
      },
      fonts: {
        regular: { fontFamily: FONT_FAMILY, fontWeight: '400' },
        medium: { fontFamily: FONT_FAMILY, fontWeight: '500' },
        bold: { fontFamily: FONT_FAMILY, fontWeight: '700' },
        heavy: { fontFamily: FONT_FAMILY, fontWeight: '900' },
      },
    },
    appBar: {
      backgroundColor: kSurfaceColor,
      elevation: 0,
      iconColor: kPrimaryTextColor,
      title: { fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: '700', color: kPrimaryTextColor },
    },
    filledButton: {
      backgroundColor: kAccentColor,
      labelColor: kBackgroundColor,
      contentPadding: { paddingHorizontal: 24, paddingVertical: 16 },
      borderRadius: 12,
    },
    listTile: {
      iconColor: kAccentColor,
      title: { fontFamily: FONT_FAMILY, fontSize: 16, color: kPrimaryTextColor },
      subtitle: { fontFamily: FONT_FAMILY, color: kSecondaryTextColor },
    },
  };
}

export const useTalviraTheme = () => useTheme<TalviraTheme>();
