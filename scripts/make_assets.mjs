// Draws the app's bitmap assets (logo, splash logo, folder icon, tutorial pictures). The tutorial pictures
// show the app's own screens: the viewer, the action sheet with "Share", the library with its cloud marks.
// Icons: Material Design Icons (@mdi/js, Apache License 2.0), as in assets/fonts/IconsOrvex.ttf.
import * as mdi from '@mdi/js';
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

/**
 * Shapes are laid out on a 100-unit square and scaled by `s`, so one drawing serves every size.
 * The ring reaches 42 + 3.5 = 45.5 units from the centre, which leaves a 4.5-unit margin. Without
 * a background the canvas stays transparent around the mark.
 */
function logo(size, { background = null } = {}) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  if (background) {
    g.fillStyle = background;
    g.fillRect(0, 0, size, size);
  }
  const s = size / 100;
  // An isometric cube inside a ring: the Orvex mark.
  g.lineWidth = 7 * s;
  g.strokeStyle = '#002B53';
  g.beginPath();
  g.arc(50 * s, 50 * s, 42 * s, 0, Math.PI * 2);
  g.stroke();
  // Top, left and right faces share the corner (50, 50); their three shades alone give the cube
  // its depth.
  const faces = [
    [
      '#0A6FB8',
      [
        [50, 22],
        [74, 36],
        [50, 50],
        [26, 36],
      ],
    ],
    [
      '#002B53',
      [
        [26, 36],
        [50, 50],
        [50, 78],
        [26, 64],
      ],
    ],
    [
      '#00558C',
      [
        [74, 36],
        [74, 64],
        [50, 78],
        [50, 50],
      ],
    ],
  ];
  for (const [color, pts] of faces) {
    g.fillStyle = color;
    g.beginPath();
    pts.forEach(([x, y], i) => (i ? g.lineTo(x * s, y * s) : g.moveTo(x * s, y * s)));
    g.closePath();
    g.fill();
  }
  return c;
}

/**
 * Painted back to front: the tab, the back panel overlapping the tab's lower part, then the front
 * flap. The flap's top edge is shifted 8 units right of its bottom edge, which makes the folder
 * look open.
 */
function folder(size) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  const s = size / 100;
  g.fillStyle = '#F2B441';
  g.fillRect(10 * s, 22 * s, 34 * s, 14 * s);
  g.fillStyle = '#F7C85C';
  g.fillRect(10 * s, 30 * s, 80 * s, 52 * s);
  g.fillStyle = '#FCE3A0';
  g.beginPath();
  g.moveTo(18 * s, 44 * s);
  g.lineTo(94 * s, 44 * s);
  g.lineTo(86 * s, 82 * s);
  g.lineTo(10 * s, 82 * s);
  g.closePath();
  g.fill();
  return c;
}

const NAVY = '#002B53';

/** An icon from its 24 × 24 drawing, at x, y with the given size. */
function icon(g, d, x, y, size, color) {
  // The path data is in 24-unit coordinates, so size 72 scales it by 3. Saving and restoring keeps
  // the transform and the colour from reaching the caller's later drawing.
  g.save();
  g.translate(x, y);
  g.scale(size / 24, size / 24);
  g.fillStyle = color;
  g.fill(new Path2D(d));
  g.restore();
}

function roundRect(g, x, y, w, h, r, color) {
  // The fill colour stays set afterwards, so callers choose their own again before drawing text.
  g.fillStyle = color;
  g.beginPath();
  g.roundRect(x, y, w, h, r);
  g.fill();
}

/** A phone in portrait with its screen drawn by `screen(g, w, h)` in screen coordinates. */
function phone(screen) {
  const size = 512;
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  const w = 236;
  const h = 472;
  const x = (size - w) / 2;
  const y = (size - h) / 2;
  roundRect(g, x - 10, y - 10, w + 20, h + 20, 34, '#0d2f52');
  roundRect(g, x - 6, y - 6, w + 12, h + 12, 30, '#c9d6e3');
  // The clip is set in canvas coordinates before the origin moves to the screen's corner at (138,
  // 20). Screens can then draw from (0, 0) and past their edges without painting over the frame;
  // the restore drops both clip and offset.
  g.save();
  g.beginPath();
  g.roundRect(x, y, w, h, 24);
  g.clip();
  g.translate(x, y);
  screen(g, w, h);
  g.restore();
  return c;
}

function appBar(g, w, title, { back = false } = {}) {
  g.fillStyle = NAVY;
  g.fillRect(0, 0, w, 44);
  g.fillStyle = '#ffffff';
  g.font = 'bold 15px sans-serif';
  g.textAlign = back ? 'left' : 'center';
  if (back) icon(g, mdi.mdiArrowLeft, 10, 12, 20, '#ffffff');
  else icon(g, mdi.mdiAccountCircle, 10, 12, 20, '#ffffff');
  g.fillText(title, back ? 40 : w / 2, 28);
  if (!back) icon(g, mdi.mdiDotsVertical, w - 28, 12, 20, '#ffffff');
  // Later text is placed by its left edge, so the centred alignment must not outlast the bar.
  g.textAlign = 'left';
}

/** The helmet as the viewer shows it: shaded on the left, wireframe on the right. */
function helmet(g, cx, cy, r) {
  const grad = g.createRadialGradient(cx - r / 3, cy - r / 3, r / 6, cx, cy, r);
  grad.addColorStop(0, '#d9dcc8');
  grad.addColorStop(1, '#6f7560');
  // The clip rectangle ends exactly at `cx`, so the full circle and the visor band show only on
  // the left half.
  g.save();
  g.beginPath();
  g.rect(cx - r - 2, cy - r - 2, r + 2, 2 * r + 4);
  g.clip();
  g.fillStyle = grad;
  g.beginPath();
  g.arc(cx, cy, r, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#b8862b';
  g.fillRect(cx - r, cy + r * 0.1, r, r * 0.45);
  g.restore();
  g.strokeStyle = '#9fd3ff';
  g.lineWidth = 1;
  // Each `k` gives a half-ellipse for a meridian and a horizontal line for a latitude. With r = 70
  // and k = 2, the meridian bulges 35 px right of centre and the line lies 28 px below it, about
  // 64 px long so that it ends on the outline.
  for (let k = -4; k <= 4; k++) {
    g.beginPath();
    g.ellipse(cx, cy, Math.abs(k) * (r / 4), r, 0, -Math.PI / 2, Math.PI / 2);
    g.stroke();
    g.beginPath();
    const yy = cy + (k * r) / 5;
    const half = Math.sqrt(Math.max(0, r * r - (yy - cy) ** 2));
    g.moveTo(cx, yy);
    g.lineTo(cx + half, yy);
    g.stroke();
  }
}

function pill(g, x, y, text, { pressed = false } = {}) {
  g.font = pressed ? 'bold 11px sans-serif' : '11px sans-serif';
  // Measured after the font is set, since bold text is wider; the 18 px are 9 px of padding on
  // each side. The width is returned so that `pills` can place the next button.
  const w = g.measureText(text).width + 18;
  g.strokeStyle = '#ffffff';
  g.lineWidth = 1;
  g.beginPath();
  g.roundRect(x, y, w, 22, 11);
  if (pressed) {
    g.fillStyle = '#ffffff';
    g.fill();
  }
  g.stroke();
  g.fillStyle = pressed ? NAVY : '#ffffff';
  g.fillText(text, x + 9, y + 15);
  return w;
}

/** A row of the viewer's bottom bar: its buttons side by side from the left. */
function pills(g, y, labels, pressed = []) {
  let x = 10;
  // Buttons are matched to `pressed` by their label text, and each starts 6 px after the previous
  // one's right edge.
  for (const label of labels) x += pill(g, x, y, label, { pressed: pressed.includes(label) }) + 6;
}

/** The measure tool's line across the model, its two points and the distance on it. */
function measureMarks(g, a, b, text) {
  g.strokeStyle = '#ffd54f';
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(...a);
  g.lineTo(...b);
  g.stroke();
  g.fillStyle = '#ffd54f';
  for (const [x, y] of [a, b]) {
    g.beginPath();
    g.arc(x, y, 4, 0, Math.PI * 2);
    g.fill();
  }
  g.font = '11px sans-serif';
  // The box is sized from the text in the font just set, then centred 16 px above the line's
  // midpoint.
  const w = g.measureText(text).width + 12;
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2 - 16;
  roundRect(g, mx - w / 2, my - 10, w, 18, 4, 'rgba(0,0,0,0.75)');
  g.fillStyle = '#ffd54f';
  g.textAlign = 'center';
  g.fillText(text, mx, my + 3);
  g.textAlign = 'left';
}

function viewerScreen(g, w, h) {
  appBar(g, w, 'Damaged Helmet', { back: true });
  const bar = 104;
  g.fillStyle = '#2a2c31';
  g.fillRect(0, 44, w, h - 44 - bar);
  // Centred between the 44 px app bar and the bottom bar: on a 472 px high screen that is y = 206.
  helmet(g, w / 2, 44 + (h - 44 - bar) / 2, 70);
  const cy = 44 + (h - 44 - bar) / 2;
  // At 22 px below the centre, a circle of radius 70 is √(4900 − 484) ≈ 66 px wide to each side,
  // so the end points sit on the helmet's outline. Changing the radius or the offset means
  // changing the 66 too.
  measureMarks(g, [w / 2 - 66, cy + 22], [w / 2 + 66, cy + 22], '1.78 m');
  // the measure tool's hint at the top of the view
  g.font = '11px sans-serif';
  const hint = 'Distance: 1.78 m';
  const hw = g.measureText(hint).width + 16;
  roundRect(g, (w - hw) / 2, 52, hw, 20, 4, 'rgba(0,0,0,0.75)');
  g.fillStyle = '#ffffff';
  g.fillText(hint, (w - hw) / 2 + 8, 66);
  g.fillStyle = NAVY;
  g.fillRect(0, h - bar, w, bar);
  pills(g, h - bar + 8, ['Wireframe', 'Measure', 'Section'], ['Measure']);
  pills(g, h - bar + 36, ['Explode', 'Light', 'Reset view']);
  g.fillStyle = '#ffffff';
  g.font = '11px sans-serif';
  g.fillText('Size: 2.00 × 1.55 × 2.29 m', 12, h - bar + 80);
}

/** A grid card of the library: picture, name, size and the status glyph. */
function card(g, x, y, s, name, size, status, picture) {
  roundRect(g, x, y, s, s, 10, '#ffffff');
  roundRect(g, x + (s - 56) / 2, y + 10, 56, 56, 10, picture);
  // The 40 px logo is centred in the 56 px tile: 8 px in from its edges, hence 10 + 8 = 18 from
  // the card's top.
  g.drawImage(logo(40), x + (s - 40) / 2, y + 18);
  g.fillStyle = '#005566';
  g.font = 'bold 11px sans-serif';
  g.fillText(name, x + 8, y + s - 24);
  g.fillStyle = '#444444';
  g.font = '10px sans-serif';
  g.fillText(size, x + 8, y + s - 10);
  if (status) icon(g, status, x + s - 20, y + s - 22, 13, 'grey');
  icon(g, mdi.mdiDotsHorizontal, x + s - 20, y + 4, 14, NAVY);
}

function libraryScreen(g, w, h, { cloudMarks = false } = {}) {
  g.fillStyle = '#fdfbff';
  g.fillRect(0, 0, w, h);
  appBar(g, w, 'ORVEX');
  g.fillStyle = '#005566';
  g.font = 'bold 16px sans-serif';
  g.fillText('My models', 12, 70);
  icon(g, mdi.mdiViewGrid, 12, 80, 16, NAVY);
  icon(g, mdi.mdiFolderPlus, 40, 79, 18, NAVY);
  icon(g, mdi.mdiMagnify, 68, 79, 18, NAVY);
  icon(g, mdi.mdiSort, 96, 79, 18, NAVY);
  // Two columns with 8 px at both sides and between them; a 236 px screen gives 106 px cards.
  const s = (w - 24) / 2;
  // Names, colours and marks are parallel lists read by the same index, so a new card needs an
  // entry in each and a higher loop limit.
  const names = ['Damaged Helmet', 'Chair', 'Vase', 'Lamp', 'Robot', 'Desk'];
  const colours = ['#e8eef5', '#f4e6d7', '#e3f1e6', '#f6e3ea', '#e5e8f7', '#eef0e2'];
  const marks = [mdi.mdiCloudUploadOutline, mdi.mdiCloudOutline, null, mdi.mdiCloudOutline, null, mdi.mdiCloudOutline];
  for (let i = 0; i < 6; i++) {
    // Fills row by row: card 3 goes to the second column of the second row, at x = 122, y = 218.
    const x = 8 + (i % 2) * (s + 8);
    const y = 104 + Math.floor(i / 2) * (s + 8);
    card(g, x, y, s, names[i], `${(1.5 + i * 0.75).toFixed(2)} MB`, cloudMarks ? marks[i] : null, colours[i]);
  }
  // Drawn after the cards because the button overlaps the bottom row.
  roundRect(g, w / 2 - 22, h - 58, 44, 44, 12, NAVY);
  icon(g, mdi.mdiPlus, w / 2 - 11, h - 47, 22, '#ffffff');
}

function shareScreen(g, w, h) {
  // Order matters: the library is painted first, the translucent veil dims it, and the sheet goes
  // on top undimmed.
  libraryScreen(g, w, h);
  g.fillStyle = 'rgba(0,0,0,0.45)';
  g.fillRect(0, 0, w, h);
  const top = h - 214;
  // Starting 214 px above the bottom but 230 px high, the sheet runs 16 px past the screen, so the
  // phone's clip cuts off its lower rounded corners.
  roundRect(g, 0, top, w, 230, 14, '#fdfbff');
  roundRect(g, 12, top + 12, 50, 50, 10, '#e8eef5');
  g.drawImage(logo(40), 17, top + 17);
  g.fillStyle = '#005566';
  g.font = '13px sans-serif';
  g.fillText('Damaged Helmet', 72, top + 34);
  g.fillStyle = '#444444';
  g.font = '11px sans-serif';
  // Repeats the size that the library computes for its first card, 1.5 + 0 × 0.75; the two must be
  // changed together.
  g.fillText('1.50 MB', 72, top + 50);
  const rows = [
    [mdi.mdiHeart, 'Add to favourites', false],
    [mdi.mdiShareVariant, 'Share the model', true],
    [mdi.mdiCellphoneArrowDown, 'Remove offline', false],
  ];
  rows.forEach(([d, text, on], i) => {
    const y = top + 76 + i * 40;
    // The colour's last two hex digits are its opacity, 0x20 of 255 or about 13%. The 36 px
    // highlight fits the 40 px row spacing.
    if (on) roundRect(g, 6, y - 6, w - 12, 36, 8, '#002B5320');
    icon(g, d, 16, y, 22, NAVY);
    g.fillStyle = '#005566';
    g.font = on ? 'bold 13px sans-serif' : '13px sans-serif';
    g.fillText(text, 50, y + 16);
  });
}

function cloudScreen(g, w, h) {
  libraryScreen(g, w, h, { cloudMarks: true });
  // The upload of a device-only model, as its overlay shows it.
  g.fillStyle = 'rgba(0,0,0,0.59)';
  g.fillRect(0, 0, w, h);
  icon(g, mdi.mdiCloudUploadOutline, w / 2 - 36, h / 2 - 96, 72, '#ffffff');
  g.fillStyle = '#ffffff';
  g.font = '13px sans-serif';
  g.textAlign = 'center';
  g.fillText('Model upload in progress', w / 2, h / 2);
  g.textAlign = 'left';
  g.fillStyle = '#ffffff';
  // The white track is painted first and the navy part covers 62% of it from the left.
  g.fillRect(24, h / 2 + 16, w - 48, 10);
  g.fillStyle = NAVY;
  g.fillRect(24, h / 2 + 16, (w - 48) * 0.62, 10);
}

function tutorial(n) {
  // `n` counts from 1; a number outside 1 to 3 finds no screen function, and `phone` fails when it
  // calls it.
  return phone([viewerScreen, shareScreen, cloudScreen][n - 1]);
}

/**
 * The path is relative to the working directory, so the script must be run from the folder that
 * holds `assets`, which has to exist already. Existing pictures are overwritten.
 */
const out = (name, canvas) => writeFileSync(`assets/${name}`, canvas.toBuffer('image/png'));
out('logo_orvex.png', logo(256));
out('logo_big.png', logo(512));
out('icon.png', logo(1024, { background: '#ffffff' }));
out('favicon.png', logo(48));
out('ico-open-folder.png', folder(256));
for (const n of [1, 2, 3]) out(`tutorial_${n}.png`, tutorial(n));
