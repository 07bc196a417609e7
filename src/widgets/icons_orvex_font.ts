// The app's own icon font file and family, apart from the icon set so that the start-up can load the
// font before the screens' code has arrived.
export const ICONS_ORVEX_FAMILY = 'IconsOrvex';
export const ICONS_ORVEX_FONT = require('../../assets/fonts/IconsOrvex.ttf');
