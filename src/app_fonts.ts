import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { loadAsync } from 'expo-font';

import { ICONS_ORVEX_FAMILY, ICONS_ORVEX_FONT } from './widgets/icons_orvex_font';

// The standard icon set's font (the family name its icon set registers), large: fetched from the start but
// not waited for.
const MATERIAL_ICONS = {
  'material-community': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
};

/** The fonts the screens need before they show: Roboto and the app's icon font. */
export const APP_FONTS = {
  Roboto_400Regular,
  Roboto_500Medium,
  Roboto_700Bold,
  [ICONS_ORVEX_FAMILY]: ICONS_ORVEX_FONT,
};

let loading: Promise<void> | undefined;

/** Loads the app's fonts, once; settles when they are usable or have failed (the text then falls back). */
export function loadAppFonts(): Promise<void> {
  loading ??= (() => {
    loadAsync(MATERIAL_ICONS).catch(() => {});
    return loadAsync(APP_FONTS).catch(() => {});
  })();
  return loading;
}
