/*
 * Builds the light and dark themes as single objects that serve the toolkit's components, the
 * app's own widgets and the navigation library. Each function starts from the stock Material 3
 * theme, overrides some colours, and adds the orvex and navigation groups. The navigation colours
 * repeat the toolkit's primary and background, so a change to one side has to reach the other.
 * Every call returns a new object, though both themes share one font set.
 */
import {
  DarkTheme as NavDark,
  DefaultTheme as NavLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { ColorUtils } from './color_utils';

/** Colours the app's own widgets read beyond the toolkit's theme. */
export interface OrvexColors {
  headline: string;
  body1: string;
  body2: string;
  icon: string;
  textButton: string;
  underline: string;
  underlineWidth: number;
  underlineFocusedWidth: number;
  /**
   * Only the dark theme sets label and progress, so widgets need a fallback under the light one.
   */
  label?: string;
  progress?: string;
  /** What the splash triangle and the logo band draw with. */
  darkPrimary: string;
}

export interface AppTheme extends MD3Theme {
  orvex: OrvexColors;
  navigation: NavigationTheme;
}

export const ROBOTO = {
  regular: 'Roboto_400Regular',
  medium: 'Roboto_500Medium',
  bold: 'Roboto_700Bold',
};

/**
 * A bare fontFamily applies to all text variants, while their sizes stay at the defaults.
 */
const fonts = configureFonts({ config: { fontFamily: ROBOTO.regular } });

export function getLightTheme(): AppTheme {
  const swatch = ColorUtils.colorPrimarySwatch;
  const darkSwatch = ColorUtils.colorPrimarySwatchDark;
  // Built ahead of the returned object because the navigation colours below reuse its background
  // and surface.
  const colors = { ...MD3LightTheme.colors, primary: swatch[500], primaryContainer: swatch[100] };
  return {
    ...MD3LightTheme,
    dark: false,
    fonts,
    colors,
    orvex: {
      headline: '#005566',
      body1: '#005566',
      body2: '#444444',
      icon: '#002B53',
      textButton: darkSwatch[900],
      underline: 'grey',
      underlineWidth: 1.5,
      underlineFocusedWidth: 2.5,
      darkPrimary: swatch[900],
    },
    navigation: {
      ...NavLight,
      colors: {
        ...NavLight.colors,
        primary: swatch[500],
        background: colors.background,
        card: colors.surface,
        text: '#005566',
      },
    },
  };
}

export function getDarkTheme(): AppTheme {
  const swatch = ColorUtils.colorPrimarySwatchDark;
  const bg = ColorUtils.darkBackground;
  // Primary is white here, so onPrimary takes a swatch shade to keep content on it readable.
  // Material 3 gives raised surfaces a different tint per elevation level; setting all six to bg
  // keeps them the same colour as the screen.
  const colors = {
    ...MD3DarkTheme.colors,
    primary: '#ffffff',
    onPrimary: swatch[500],
    background: bg,
    surface: bg,
    surfaceVariant: bg,
    elevation: {
      ...MD3DarkTheme.colors.elevation,
      level0: bg,
      level1: bg,
      level2: bg,
      level3: bg,
      level4: bg,
      level5: bg,
    },
    onSurface: '#ffffff',
    onBackground: '#ffffff',
    onSurfaceVariant: '#ffffff',
  };
  return {
    ...MD3DarkTheme,
    dark: true,
    fonts,
    colors,
    orvex: {
      headline: '#ffffff',
      body1: '#ffffff',
      body2: '#ffffff',
      icon: '#ffffff',
      textButton: '#ffffff',
      underline: '#ffffff',
      underlineWidth: 1.5,
      underlineFocusedWidth: 2.5,
      label: '#ffffff',
      progress: '#ffffff',
      darkPrimary: '#ffffff',
    },
    navigation: {
      ...NavDark,
      colors: { ...NavDark.colors, primary: '#ffffff', background: bg, card: bg, text: '#ffffff', border: bg },
    },
  };
}
