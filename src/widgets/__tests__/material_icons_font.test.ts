import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The app's cut of the standard icon set's font must hold every icon the app draws by name, at the set's
// code point: one it lacks draws nothing.

const ROOT = join(__dirname, '..', '..', '..');
const FONT = join(ROOT, 'assets', 'fonts', 'MaterialIconsUsed.ttf');
const GLYPH_MAP =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json') as Record<
    string,
    number
  >;

/** The code points a TrueType font maps (its cmap's format 4 and 12 tables). */
function codePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('no cmap');
  const found = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + g * 12;
        for (let c = font.readUInt32BE(at); c <= font.readUInt32BE(at + 4); c++) found.add(c);
      }
      continue;
    }
    if (font.readUInt16BE(sub) !== 4) continue;
    const segments = font.readUInt16BE(sub + 6) / 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(sub + 14 + s * 2);
      const start = font.readUInt16BE(sub + 16 + segments * 2 + s * 2);
      if (start === 0xffff) continue;
      for (let c = start; c <= end; c++) found.add(c);
    }
  }
  return found;
}

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__tests__') yield* sources(path);
    } else if (/\.tsx?$/.test(name)) yield path;
  }
}

// The ways the sources name a standard-set icon: GenericUtils' references, the icon set's component and
// glyph map, and the UI toolkit's icon props.
const NAMED = [
  /material\('([a-z0-9-]+)'\)/g,
  /set: 'material', name: '([a-z0-9-]+)'/g,
  /MaterialCommunityIcons\s+name="([a-z0-9-]+)"/g,
  /glyphMap\['([a-z0-9-]+)'\]/g,
  /MaterialCommunityIcons\.glyphMap\.([a-z0-9]+)/g,
  /\bicon="([a-z0-9-]+)"/g,
  /\bicon=\{[^}]*?\?\s*'([a-z0-9-]+)'\s*:\s*'([a-z0-9-]+)'\}/g,
];

function namesInSources(): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of sources(join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of NAMED) {
      for (const m of text.matchAll(pattern)) {
        for (const name of m.slice(1)) if (name) names.set(name, file.slice(ROOT.length + 1));
      }
    }
  }
  return names;
}

describe('the standard icon set as the app ships it', () => {
  const inFont = codePoints(readFileSync(FONT));
  const listed = JSON.parse(
    readFileSync(join(ROOT, 'assets', 'fonts', 'material_icons_used.json'), 'utf8'),
  ) as string[];

  it('draws every icon the sources name, and the toolkit back arrow', () => {
    const used = namesInSources();
    used.set('arrow-left', 'react-native-paper Appbar.BackAction');
    expect(used.size).toBeGreaterThan(10);
    const missing = [...used]
      .filter(([name]) => !inFont.has(GLYPH_MAP[name]))
      .map(([name, where]) => `${name} (${where})`);
    // add the names to assets/fonts/material_icons_used.json and run node scripts/make_icon_font.mjs
    expect(missing).toEqual([]);
  });

  it('is built from its list: the same icons, no others', () => {
    const byNumber = (a: number, b: number) => a - b;
    expect([...inFont].sort(byNumber)).toEqual(listed.map((n) => GLYPH_MAP[n]).sort(byNumber));
  });
});
