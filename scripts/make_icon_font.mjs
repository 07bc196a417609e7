// Builds the app's two icon fonts from Material Design Icons drawings (@mdi/js, Apache License 2.0; credited
// in assets/fonts/README.md):
//   assets/fonts/IconsOrvex.ttf           the app's own icon font
//   assets/fonts/MaterialIconsUsed.ttf    the standard icon set's glyphs that the app draws, at the set's
//                                         code points: it stands in for the whole set's 1.3 MB font
// Run: node scripts/make_icon_font.mjs
import * as mdi from '@mdi/js';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import svg2ttf from 'svg2ttf';
import svgpath from 'svgpath';

/** Code point, glyph name, drawing. The code points are the ones the app's widgets use. */
export const GLYPHS = [
  [0xe804, 'delete_folder', mdi.mdiFolderRemove],
  [0xe805, 'share', mdi.mdiShareVariant],
  [0xe806, 'list_layout', mdi.mdiViewList],
  [0xe807, 'grid_layout', mdi.mdiViewGrid],
  [0xe808, 'new_folder', mdi.mdiFolderPlus],
  [0xe80b, 'signed_out', mdi.mdiAccountCircleOutline],
  [0xe80c, 'signed_in', mdi.mdiAccountCircle],
  [0xe80e, 'contact', mdi.mdiEmailOutline],
  [0xea71, 'on_device', mdi.mdiCellphoneArrowDown],
  [0xf15b, 'order_by_size', mdi.mdiSortNumericAscending],
  [0xf345, 'only_cloud', mdi.mdiCloudOutline],
  [0xf36b, 'only_device', mdi.mdiCloudUploadOutline],
  [0xf09a, 'facebook', mdi.mdiFacebook],
  [0xf1a0, 'google', mdi.mdiGoogle],
  [0xf179, 'apple', mdi.mdiApple],
];

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const fonts = join(here, '..', 'assets', 'fonts');
/**
 * The standard set's icons that the app draws: its own (by name in src/) and those of the UI toolkit's
 * widgets it uses (the back arrow). A name missing there draws nothing: add it and run this script again.
 */
export const MATERIAL_ICONS = JSON.parse(readFileSync(join(fonts, 'material_icons_used.json'), 'utf8'));
/** The standard set's code points by icon name. */
export const MATERIAL_GLYPH_MAP = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

/** The @mdi/js drawing of an icon name ("tray-arrow-down" is mdiTrayArrowDown). */
function mdiDrawing(name) {
  const key = 'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_, __, c) => c.toUpperCase());
  const d = /** @type {Record<string, string>} */ ({ ...mdi })[key];
  if (!d) throw new Error(`No drawing for the icon "${name}" (${key})`);
  return d;
}

export const MATERIAL_GLYPHS = MATERIAL_ICONS.map((name) => {
  const code = MATERIAL_GLYPH_MAP[name];
  if (typeof code !== 'number') throw new Error(`The icon set has no icon "${name}"`);
  return [code, name, mdiDrawing(name)];
});

const EM = 1000;
const ASCENT = 850;
const DESCENT = -150;
const VIEW = 24; // the drawings' view box

/** A y-down drawing on a 24 × 24 box, as a y-up glyph outline filling the em box. */
function glyphPath(d) {
  const s = EM / VIEW;
  return svgpath(d).scale(s, -s).translate(0, ASCENT).round(1).toString();
}

export function buildSvgFont(family = 'IconsOrvex', table = GLYPHS) {
  const glyphs = table.map(
    ([code, name, d]) =>
      `<glyph glyph-name="${name}" unicode="&#x${code.toString(16)};" horiz-adv-x="${EM}" d="${glyphPath(d)}"/>`,
  );
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>',
    `<font id="${family}" horiz-adv-x="${EM}">`,
    `<font-face font-family="${family}" font-weight="400" font-style="normal" units-per-em="${EM}" ascent="${ASCENT}" descent="${DESCENT}"/>`,
    '<missing-glyph horiz-adv-x="0"/>',
    ...glyphs,
    '</font></defs></svg>',
  ].join('\n');
}

function writeFont(file, family, table) {
  const out = join(fonts, file);
  // A fixed creation time keeps the font byte-for-byte the same between runs.
  const ttf = svg2ttf(buildSvgFont(family, table), {
    copyright: 'Glyphs: Material Design Icons (Apache License 2.0)',
    ts: 0,
    version: '1.0',
  });
  writeFileSync(out, Buffer.from(ttf.buffer));
  console.log(`${out}: ${table.length} glyphs, ${ttf.buffer.length} bytes`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFont('IconsOrvex.ttf', 'IconsOrvex', GLYPHS);
  writeFont('MaterialIconsUsed.ttf', 'MaterialIconsUsed', MATERIAL_GLYPHS);
}
