// The web: WOFF2 cuts of the same files (assets/fonts, built by scripts/make_web_fonts.mjs), a fifth of
// their size.
/** Roboto's three weights, by the family names the themes use. */
/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves assets through require */
export const ROBOTO_FONTS = {
  Roboto_400Regular: require('../assets/fonts/Roboto_400Regular.woff2'),
  Roboto_500Medium: require('../assets/fonts/Roboto_500Medium.woff2'),
  Roboto_700Bold: require('../assets/fonts/Roboto_700Bold.woff2'),
};
