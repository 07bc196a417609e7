import { loadAsync } from 'expo-font';

import { ROBOTO_FONTS } from './roboto_fonts';
import { ICONS_ORVEX_FAMILY, ICONS_ORVEX_FONT } from './widgets/icons_orvex_font';

// The standard icon set's family (the name its icon set registers), loaded from the app's own cut of it: the
// glyphs the app draws, at the set's code points (assets/fonts/MaterialIconsUsed.ttf, built by
// scripts/make_icon_font.mjs). Loaded first, so that the set's own 1.3 MB font is never fetched.
const MATERIAL_ICONS_FAMILY = 'material-community';
const MATERIAL_ICONS_FONT = require('../assets/fonts/MaterialIconsUsed.ttf');

/** The fonts the screens need before they show: Roboto and the two icon fonts. */
export const APP_FONTS = {
  ...ROBOTO_FONTS,
  [ICONS_ORVEX_FAMILY]: ICONS_ORVEX_FONT,
  [MATERIAL_ICONS_FAMILY]: MATERIAL_ICONS_FONT,
};

let loading: Promise<void> | undefined;

/** Loads the app's fonts, once; settles when they are usable or have failed (the text then falls back). */
export function loadAppFonts(): Promise<void> {
  loading ??= loadAsync(APP_FONTS).catch(() => {});
  return loading;
}
