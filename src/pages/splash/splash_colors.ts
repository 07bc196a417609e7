import { ColorUtils } from '../../utils/color_utils';

/** What the splash draws with, in the light and the dark theme (the app's themes give the same colours). */
export interface SplashColors {
  background: string;
  /** The triangle: white in the dark theme, else the dark primary colour. */
  band: string;
  progress: string;
}

// The toolkit's light background (its theme tokens' neutral 99).
const LIGHT_BACKGROUND = 'rgba(255, 251, 254, 1)';

/**
 * The splash is drawn before the UI toolkit and the themes are loaded (they come with the rest of the
 * app), so it takes its colours from the swatches directly.
 */
export function splashColors(dark: boolean): SplashColors {
  return dark
    ? { background: ColorUtils.darkBackground, band: '#ffffff', progress: '#ffffff' }
    : {
        background: LIGHT_BACKGROUND,
        band: ColorUtils.colorPrimarySwatch[900],
        progress: ColorUtils.colorPrimarySwatch[500],
      };
}
