// Builds the first-run sample model, a worn sci-fi helmet, and writes it as assets/DamagedHelmet.glb:
// one mesh (shell, visor, neck ring; about 5,800 triangles) with base colour, normal and emissive
// textures drawn here. Deterministic: the same script gives the same bytes.
//   node scripts/make_helmet.mjs [output.glb]
import { createCanvas } from '@napi-rs/canvas';
import { Document, NodeIO } from '@gltf-transform/core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const output = process.argv[2] ?? join(root, 'assets', 'DamagedHelmet.glb');

// ---- deterministic noise ----

function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- texture atlas: v in [0, 0.62) shell, [0.62, 0.82) visor, [0.82, 1] neck ring ----

const SHELL_V = [0, 0.62];
const VISOR_V = [0.62, 0.82];
const RING_V = [0.82, 1];
const TEX = 512;

/** Height field of the surface detail (0..1), shared by the base colour and the normal map. */
function heightField() {
  const h = new Float32Array(TEX * TEX).fill(0.5);
  const at = (x, y) => ((y + TEX) % TEX) * TEX + ((x + TEX) % TEX);
  const shellRows = Math.floor(SHELL_V[1] * TEX);
  // panel seams on the shell: rings of latitude and meridians
  for (let y = 0; y < shellRows; y++) {
    for (let x = 0; x < TEX; x++) {
      const seamLat = [0.18, 0.36, 0.52].some((v) => Math.abs(y / TEX - v) < 1.5 / TEX);
      const seamLon = x % 64 < 2 && y / TEX > 0.18;
      if (seamLat || seamLon) h[at(x, y)] = 0.15;
    }
  }
  // dents and scratches
  const r = rng(7);
  for (let i = 0; i < 40; i++) {
    const cx = Math.floor(r() * TEX);
    const cy = Math.floor(r() * shellRows);
    const rad = 3 + r() * 9;
    for (let dy = -rad; dy <= rad; dy++)
      for (let dx = -rad; dx <= rad; dx++) {
        const d = Math.hypot(dx, dy) / rad;
        if (d < 1) h[at(cx + dx, cy + Math.round(dy))] -= 0.25 * (1 - d * d);
      }
  }
  for (let i = 0; i < 60; i++) {
    let x = r() * TEX;
    let y = r() * shellRows;
    const angle = r() * Math.PI * 2;
    const length = 10 + r() * 40;
    for (let s = 0; s < length; s++) {
      h[at(Math.round(x), Math.round(y))] = Math.min(h[at(Math.round(x), Math.round(y))], 0.3);
      x += Math.cos(angle);
      y += Math.sin(angle) * 0.5;
      if (y >= shellRows) break;
    }
  }
  // ribs around the neck ring
  for (let y = Math.floor(RING_V[0] * TEX); y < TEX; y++)
    for (let x = 0; x < TEX; x++) h[at(x, y)] = 0.5 + 0.3 * Math.sin((x / TEX) * Math.PI * 2 * 48);
  return { h, at };
}

function baseColourTexture(field) {
  const canvas = createCanvas(TEX, TEX);
  const g = canvas.getContext('2d');
  // shell: olive metal
  const shell = g.createLinearGradient(0, 0, 0, SHELL_V[1] * TEX);
  shell.addColorStop(0, '#7b8063');
  shell.addColorStop(1, '#5d624a');
  g.fillStyle = shell;
  g.fillRect(0, 0, TEX, SHELL_V[1] * TEX);
  // a stripe over the crown and a worn number plate
  g.fillStyle = '#b9822f';
  g.fillRect(0, 0.06 * TEX, TEX, 0.05 * TEX);
  g.fillStyle = '#d9d4c2';
  g.fillRect(0.44 * TEX, 0.26 * TEX, 0.12 * TEX, 0.07 * TEX);
  g.fillStyle = '#30332a';
  g.font = `bold ${Math.round(0.05 * TEX)}px sans-serif`;
  g.fillText('07', 0.455 * TEX, 0.315 * TEX);
  // visor: dark glass with a gold tint
  const visor = g.createLinearGradient(0, VISOR_V[0] * TEX, 0, VISOR_V[1] * TEX);
  visor.addColorStop(0, '#3a2f12');
  visor.addColorStop(0.5, '#6b5520');
  visor.addColorStop(1, '#221b0a');
  g.fillStyle = visor;
  g.fillRect(0, VISOR_V[0] * TEX, TEX, (VISOR_V[1] - VISOR_V[0]) * TEX);
  // neck ring: black rubber
  g.fillStyle = '#1d1d1f';
  g.fillRect(0, RING_V[0] * TEX, TEX, (RING_V[1] - RING_V[0]) * TEX);
  // wear: darken the low spots of the height field, bare metal where it is scratched
  const image = g.getImageData(0, 0, TEX, TEX);
  const r = rng(11);
  for (let y = 0; y < TEX; y++)
    for (let x = 0; x < TEX; x++) {
      const i = (y * TEX + x) * 4;
      const h = field.h[field.at(x, y)];
      const grain = 0.92 + r() * 0.16;
      let k = grain * (0.75 + 0.5 * h);
      if (y < SHELL_V[1] * TEX && h < 0.32 && h > 0.28) k = 1.6;
      for (let c = 0; c < 3; c++) image.data[i + c] = Math.max(0, Math.min(255, image.data[i + c] * k));
      image.data[i + 3] = 255;
    }
  g.putImageData(image, 0, 0);
  return canvas.encode('jpeg', 88);
}

function normalTexture(field) {
  const canvas = createCanvas(TEX, TEX);
  const g = canvas.getContext('2d');
  const image = g.createImageData(TEX, TEX);
  const strength = 6;
  for (let y = 0; y < TEX; y++)
    for (let x = 0; x < TEX; x++) {
      const dx = (field.h[field.at(x + 1, y)] - field.h[field.at(x - 1, y)]) * strength;
      const dy = (field.h[field.at(x, y + 1)] - field.h[field.at(x, y - 1)]) * strength;
      const len = Math.hypot(dx, dy, 1);
      const i = (y * TEX + x) * 4;
      image.data[i] = Math.round(((-dx / len) * 0.5 + 0.5) * 255);
      image.data[i + 1] = Math.round(((dy / len) * 0.5 + 0.5) * 255);
      image.data[i + 2] = Math.round(((1 / len) * 0.5 + 0.5) * 255);
      image.data[i + 3] = 255;
    }
  g.putImageData(image, 0, 0);
  return canvas.encode('png');
}

function emissiveTexture() {
  const size = 256;
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.fillStyle = '#000000';
  g.fillRect(0, 0, size, size);
  // a glowing strip along the visor and two small lamps on the shell's sides
  g.fillStyle = '#ff9a2e';
  g.fillRect(0, (VISOR_V[0] + 0.015) * size, size, 0.012 * size);
  g.fillStyle = '#3fd1ff';
  for (const u of [0.25, 0.75]) {
    g.beginPath();
    g.arc(u * size, 0.44 * size, 0.018 * size, 0, Math.PI * 2);
    g.fill();
  }
  return canvas.encode('png');
}

// ---- geometry ----

const positions = [];
const normals = [];
const uvs = [];
const indices = [];

/**
 * A grid over (s, t) in [0, 1]², mapped by `at(s, t)` to a position and a normal; its texture
 * coordinates span the band [v0, v1] of the atlas.
 */
function surface(columns, rows, at, [v0, v1], flip = false) {
  const base = positions.length / 3;
  for (let j = 0; j <= rows; j++)
    for (let i = 0; i <= columns; i++) {
      const s = i / columns;
      const t = j / rows;
      const { p, n } = at(s, t);
      positions.push(...p);
      normals.push(...n);
      uvs.push(s, v0 + (v1 - v0) * t);
    }
  for (let j = 0; j < rows; j++)
    for (let i = 0; i < columns; i++) {
      const a = base + j * (columns + 1) + i;
      const b = a + 1;
      const c = a + columns + 1;
      const d = c + 1;
      if (flip) indices.push(a, b, c, b, d, c);
      else indices.push(a, c, b, b, c, d);
    }
}

function normalize([x, y, z]) {
  const l = Math.hypot(x, y, z) || 1;
  return [x / l, y / l, z / l];
}

// Shell: an ellipsoid cap from the crown down past the equator, with a dent on the left side.
const SX = 1.0;
const SY = 1.08;
const SZ = 1.12;
surface(
  64,
  30,
  (s, t) => {
    const lon = s * Math.PI * 2;
    const lat = t * Math.PI * 0.6;
    let dir = [Math.sin(lat) * Math.sin(lon), Math.cos(lat), Math.sin(lat) * Math.cos(lon)];
    const dent = Math.exp(-(((lon - 4.4) / 0.25) ** 2 + ((lat - 1.0) / 0.2) ** 2)) * 0.06;
    const r = 1 - dent;
    const p = [dir[0] * SX * r, dir[1] * SY * r, dir[2] * SZ * r];
    dir = normalize([p[0] / (SX * SX), p[1] / (SY * SY), p[2] / (SZ * SZ)]);
    return { p, n: dir };
  },
  SHELL_V,
);

// Visor: a band of a slightly larger ellipsoid across the face.
surface(
  40,
  10,
  (s, t) => {
    const lon = (s - 0.5) * Math.PI * 0.75;
    const lat = Math.PI * (0.38 + t * 0.2);
    const k = 1.04;
    const p = [Math.sin(lat) * Math.sin(lon) * SX * k, Math.cos(lat) * SY * k, Math.sin(lat) * Math.cos(lon) * SZ * k];
    return { p, n: normalize([p[0] / (SX * SX), p[1] / (SY * SY), p[2] / (SZ * SZ)]) };
  },
  VISOR_V,
);

// Neck ring: a torus under the shell's rim.
const rimY = Math.cos(Math.PI * 0.6) * SY;
surface(
  48,
  12,
  (s, t) => {
    const lon = s * Math.PI * 2;
    const a = t * Math.PI * 2;
    const major = 0.86;
    const minor = 0.09;
    const n = [Math.cos(a) * Math.sin(lon), Math.sin(a), Math.cos(a) * Math.cos(lon)];
    const p = [
      (major + minor * Math.cos(a)) * Math.sin(lon),
      rimY - 0.05 + minor * Math.sin(a),
      (major + minor * Math.cos(a)) * Math.cos(lon),
    ];
    return { p, n };
  },
  RING_V,
  true,
);

// ---- document ----

const field = heightField();
const doc = new Document();
doc.createBuffer();
const texture = (name, bytes, mimeType) =>
  doc.createTexture(name).setImage(new Uint8Array(bytes)).setMimeType(mimeType);
const material = doc
  .createMaterial('HelmetMaterial')
  .setBaseColorTexture(texture('BaseColor', await baseColourTexture(field), 'image/jpeg'))
  .setNormalTexture(texture('Normal', await normalTexture(field), 'image/png'))
  .setEmissiveTexture(texture('Emissive', await emissiveTexture(), 'image/png'))
  .setEmissiveFactor([1, 1, 1])
  .setMetallicFactor(0.6)
  .setRoughnessFactor(0.55);

const accessor = (type, array) => doc.createAccessor().setType(type).setArray(array);
const primitive = doc
  .createPrimitive()
  .setAttribute('POSITION', accessor('VEC3', new Float32Array(positions)))
  .setAttribute('NORMAL', accessor('VEC3', new Float32Array(normals)))
  .setAttribute('TEXCOORD_0', accessor('VEC2', new Float32Array(uvs)))
  .setIndices(accessor('SCALAR', new Uint16Array(indices)))
  .setMaterial(material);
const mesh = doc.createMesh('Helmet').addPrimitive(primitive);
const node = doc.createNode('Helmet').setMesh(mesh);
doc.createScene('Scene').addChild(node);
doc.getRoot().setDefaultScene(doc.getRoot().listScenes()[0]);
doc.getRoot().getAsset().generator = 'Orvex make_helmet.mjs';

const glb = await new NodeIO().writeBinary(doc);
mkdirSync(dirname(output), { recursive: true });
writeFileSync(output, glb);
console.log(`${output}: ${indices.length / 3} triangles, ${glb.byteLength} bytes`);
