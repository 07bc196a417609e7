#!/usr/bin/env node
// Checks that the browser-test hooks are only in the browser suite's web build:
//   node scripts/check_web_build.mjs --default dist --e2e dist-e2e
// The default build must have no trace of them; the e2e build must have them (so the markers
// looked for are still the right ones).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const MARKERS = ['orvexTest', 'exposeE2eHarness', 'e2e_harness'];

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

/** Every [file, marker] where a marker is in a file's name or in a text file's content. */
function traces(dir) {
  const found = [];
  for (const path of files(dir)) {
    const rel = relative(dir, path);
    const text = /\.(js|html|json|map)$/.test(path) ? readFileSync(path, 'utf8') : '';
    for (const marker of MARKERS) if (rel.includes(marker) || text.includes(marker)) found.push([rel, marker]);
  }
  return found;
}

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const defaultDir = option('--default');
const e2eDir = option('--e2e');
if (!defaultDir) {
  console.error('usage: check_web_build.mjs --default <dir> [--e2e <dir>]');
  process.exit(2);
}

let ok = true;
const leaked = traces(defaultDir);
for (const [file, marker] of leaked) console.error(`${defaultDir}/${file}: "${marker}" in the default web build`);
if (leaked.length) ok = false;
if (!files(defaultDir).some((f) => f.endsWith('.js'))) {
  console.error(`${defaultDir}: no JavaScript, not a web build`);
  ok = false;
}
if (e2eDir) {
  const present = new Set(traces(e2eDir).map(([, marker]) => marker));
  const missing = MARKERS.filter((m) => !present.has(m));
  if (missing.length) {
    console.error(`${e2eDir}: the browser suite's build lacks ${missing.join(', ')}: update the markers here`);
    ok = false;
  }
}
if (ok) console.log(`No test hooks in ${defaultDir}${e2eDir ? `; ${e2eDir} has them` : ''}`);
process.exit(ok ? 0 : 1);
