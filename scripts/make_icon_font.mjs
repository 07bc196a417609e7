// Builds assets/fonts/IconsOrvex.ttf, the app's icon font, from Material Design Icons drawings
// (@mdi/js, Apache License 2.0; credited in assets/fonts/README.md).
// Run: node scripts/make_icon_font.mjs
import * as mdi from '@mdi/js';
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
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

const EM = 1000;
const ASCENT = 850;
const DESCENT = -150;
const VIEW = 24; // the drawings' view box

/** A y-down drawing on a 24 × 24 box, as a y-up glyph outline filling the em box. */
function glyphPath(d) {
  const s = EM / VIEW;
  return svgpath(d).scale(s, -s).translate(0, ASCENT).round(1).toString();
}

export function buildSvgFont() {
  const glyphs = GLYPHS.map(
    ([code, name, d]) =>
      `<glyph glyph-name="${name}" unicode="&#x${code.toString(16)};" horiz-adv-x="${EM}" d="${glyphPath(d)}"/>`,
  );
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>',
    `<font id="IconsOrvex" horiz-adv-x="${EM}">`,
    `<font-face font-family="IconsOrvex" font-weight="400" font-style="normal" units-per-em="${EM}" ascent="${ASCENT}" descent="${DESCENT}"/>`,
    '<missing-glyph horiz-adv-x="0"/>',
    ...glyphs,
    '</font></defs></svg>',
  ].join('\n');
}

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'assets', 'fonts', 'IconsOrvex.ttf');
// A fixed creation time keeps the font byte-for-byte the same between runs.
const ttf = svg2ttf(buildSvgFont(), {
  copyright: 'Glyphs: Material Design Icons (Apache License 2.0)',
  ts: 0,
  version: '1.0',
});
writeFileSync(out, Buffer.from(ttf.buffer));
console.log(`${out}: ${GLYPHS.length} glyphs, ${ttf.buffer.length} bytes`);
