// Draws the app's bitmap assets (logo, splash logo, folder icon, tutorial pictures).
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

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

function tutorial(n) {
  const c = createCanvas(720, 1280);
  const g = c.getContext('2d');
  g.fillStyle = '#011B34';
  g.fillRect(0, 0, 720, 1280);
  g.drawImage(logo(360), 180, 300);
  g.fillStyle = '#ffffff';
  g.font = 'bold 64px sans-serif';
  g.textAlign = 'center';
  g.fillText(String(n), 360, 900);
  return c;
}

const out = (name, canvas) => writeFileSync(`assets/${name}`, canvas.toBuffer('image/png'));
out('logo_orvex.png', logo(256));
out('logo_big.png', logo(512));
out('icon.png', logo(1024, { background: '#ffffff' }));
out('favicon.png', logo(48));
out('ico-open-folder.png', folder(256));
for (const n of [1, 2, 3]) out(`tutorial_${n}.png`, tutorial(n));
