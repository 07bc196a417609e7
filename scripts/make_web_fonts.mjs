// Builds the web app's Roboto files, assets/fonts/Roboto_*.woff2, from @expo-google-fonts/roboto's TTF files
// (Apache License 2.0; credited in assets/fonts/README.md): WOFF2, cut to the Latin characters and those of
// the app's own texts. A character outside them (a model's name in another script) is drawn by the browser
// from another font. The phones keep the TTF files.
// Run: node scripts/make_web_fonts.mjs
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

export const WEIGHTS = ['400Regular', '500Medium', '700Bold'];

/** Basic Latin, Latin-1, Latin Extended-A, general punctuation, the euro and trade mark signs, arrows. */
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2010, 0x2027],
  [0x2030, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
];

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const require = createRequire(import.meta.url);

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__tests__') yield* sourceFiles(path);
    } else if (/\.tsx?$/.test(name)) yield path;
  }
}

/** The characters to keep: the ranges and every character of the app's sources (its texts). */
export function keptCharacters() {
  const chars = new Set();
  for (const [from, to] of RANGES) for (let c = from; c <= to; c++) chars.add(String.fromCodePoint(c));
  for (const file of sourceFiles(join(root, 'src'))) {
    for (const ch of readFileSync(file, 'utf8')) if (ch.codePointAt(0) >= 0xa0) chars.add(ch);
  }
  return [...chars].join('');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = keptCharacters();
  for (const weight of WEIGHTS) {
    const ttf = readFileSync(require.resolve(`@expo-google-fonts/roboto/${weight}/Roboto_${weight}.ttf`));
    const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
    const out = join(root, 'assets', 'fonts', `Roboto_${weight}.woff2`);
    writeFileSync(out, woff2);
    console.log(`${out}: ${[...text].length} characters, ${woff2.length} bytes (from ${ttf.length})`);
  }
}
