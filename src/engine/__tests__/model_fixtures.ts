// Small models built in memory and written by the engine's own writers, for tests of sizes, units
// and the viewer's tools.
import { Document, WebIO } from '@gltf-transform/core';
import { writeModel, type OutputFormat } from '../core/convert';
import { defaultMaterial, type ModelMaterial, type ModelMesh, type ModelScene } from '../core/model';

type V3 = [number, number, number];

function meshOf(name: string, positions: number[], normals: number[], indices: number[], material: number): ModelMesh {
  return {
    name,
    positions: new Float32Array(positions),
    normals: new Float32Array(normals),
    indices: new Uint32Array(indices),
    material,
  };
}

/** An axis-aligned box from min to max, 24 corners with flat normals; inward faces when inverted. */
export function boxMesh(name: string, min: V3, max: V3, material = 0, inverted = false): ModelMesh {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  for (let axis = 0; axis < 3; axis++) {
    for (const side of [0, 1]) {
      const n: V3 = [0, 0, 0];
      n[axis] = (side ? 1 : -1) * (inverted ? -1 : 1);
      const u = (axis + 1) % 3;
      const v = (axis + 2) % 3;
      const base = positions.length / 3;
      for (const [a, b] of [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ]) {
        const p: V3 = [0, 0, 0];
        p[axis] = side ? max[axis] : min[axis];
        p[u] = a ? max[u] : min[u];
        p[v] = b ? max[v] : min[v];
        positions.push(...p);
        normals.push(...n);
      }
      // counter-clockwise seen from where the normal points
      const outward = (side === 1) !== inverted;
      const quad = outward ? [0, 1, 2, 0, 2, 3] : [0, 2, 1, 0, 3, 2];
      indices.push(...quad.map((i) => base + i));
    }
  }
  return meshOf(name, positions, normals, indices, material);
}

export function material(name: string, color: V3, extra: Partial<ModelMaterial> = {}): ModelMaterial {
  return { ...defaultMaterial(name), color: [...color, 1], ...extra };
}

/** A cube of the given edge centred at the origin, in the given unit (metres per unit). */
export function cubeScene(edge: number, unitMeters?: number): ModelScene {
  const h = edge / 2;
  return {
    meshes: [boxMesh('Cube', [-h, -h, -h], [h, h, h])],
    materials: [material('Grey', [0.6, 0.6, 0.6])],
    textures: [],
    ...(unitMeters ? { unitMeters } : {}),
  };
}

/** The model's bytes in a format the engine writes (the main file only). */
export async function modelFile(scene: ModelScene, format: OutputFormat): Promise<Uint8Array> {
  return (await writeModel(scene, format, `model.${format}`))[0].data;
}

/** A UV sphere of the given radius at the origin. */
export function sphereMesh(name: string, radius: number, material = 0, rings = 32, segments = 48): ModelMesh {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  for (let r = 0; r <= rings; r++) {
    const phi = (r / rings) * Math.PI;
    for (let s = 0; s <= segments; s++) {
      const theta = (s / segments) * Math.PI * 2;
      const n: V3 = [Math.sin(phi) * Math.cos(theta), Math.cos(phi), -Math.sin(phi) * Math.sin(theta)];
      normals.push(...n);
      positions.push(n[0] * radius, n[1] * radius, n[2] * radius);
    }
  }
  const row = segments + 1;
  for (let r = 0; r < rings; r++) {
    for (let s = 0; s < segments; s++) {
      const a = r * row + s;
      indices.push(a, a + row, a + 1, a + 1, a + row, a + row + 1);
    }
  }
  return meshOf(name, positions, normals, indices, material);
}

/** The scenes of the viewer's tool tests, in metres. */
export const toolScenes = {
  /** A box with walls 0.2 thick around an empty inside: grey outside, green inside. */
  hollowBox: (): ModelScene => ({
    meshes: [
      boxMesh('Outside', [-1, -1, -1], [1, 1, 1], 0),
      boxMesh('Inside', [-0.8, -0.8, -0.8], [0.8, 0.8, 0.8], 1, true),
    ],
    materials: [material('Outside', [0.5, 0.5, 0.5]), material('Inside', [0.1, 0.6, 0.1])],
    textures: [],
    unitMeters: 1,
  }),
  /** A red and a blue cube side by side along x. */
  twoParts: (): ModelScene => ({
    meshes: [
      boxMesh('Red', [-1, -0.4, -0.4], [-0.2, 0.4, 0.4], 0),
      boxMesh('Blue', [0.2, -0.4, -0.4], [1, 0.4, 0.4], 1),
    ],
    materials: [material('Red', [0.8, 0.02, 0.02]), material('Blue', [0.02, 0.02, 0.8])],
    textures: [],
    unitMeters: 1,
  }),
  metalSphere: (): ModelScene => ({
    meshes: [sphereMesh('Sphere', 0.5)],
    materials: [material('Metal', [0.9, 0.9, 0.9], { metallic: 1, roughness: 0.25 })],
    textures: [],
    unitMeters: 1,
  }),
};

/** A gently waving grid of n × n vertices, 1 m across, as a glb: 2 (n − 1)² triangles. */
export async function gridGlb(n: number): Promise<Uint8Array> {
  const pos = new Float32Array(n * n * 3);
  const nrm = new Float32Array(n * n * 3);
  const uv = new Float32Array(n * n * 2);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const i = y * n + x;
      pos.set([x / n - 0.5, Math.sin(x / 20) * Math.cos(y / 20) * 0.05, y / n - 0.5], i * 3);
      nrm.set([0, 1, 0], i * 3);
      uv.set([x / n, y / n], i * 2);
    }
  }
  const idx = new Uint32Array((n - 1) * (n - 1) * 6);
  let o = 0;
  for (let y = 0; y < n - 1; y++) {
    for (let x = 0; x < n - 1; x++) {
      const a = y * n + x;
      idx.set([a, a + n, a + 1, a + 1, a + n, a + n + 1], o);
      o += 6;
    }
  }
  const doc = new Document();
  const buf = doc.createBuffer();
  const prim = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(pos).setBuffer(buf))
    .setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(nrm).setBuffer(buf))
    .setAttribute('TEXCOORD_0', doc.createAccessor().setType('VEC2').setArray(uv).setBuffer(buf))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(idx).setBuffer(buf))
    .setMaterial(doc.createMaterial('m').setBaseColorFactor([0.8, 0.5, 0.2, 1]));
  doc.createScene().addChild(doc.createNode('grid').setMesh(doc.createMesh().addPrimitive(prim)));
  return new WebIO().writeBinary(doc);
}
