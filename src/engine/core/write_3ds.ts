/*
 * Serialises a ModelScene to one 3DS file plus the texture files its materials refer to.
 * ChunkWriter nests chunks by building each body in a writer of its own, and write3ds uses it to
 * lay out materials first, then objects. splitMesh cuts meshes down to what 16-bit counts and
 * indices can hold. Faces find their material, and materials their texture, by name, so the same
 * strings have to be written at both ends.
 */
import { linearToSrgb, type ModelScene, type OutputFile } from './model';
import { uniqueNames } from './write_simple';

// Autodesk 3DS writer: chunked little-endian binary. Each object holds at most 65535 vertices and
// faces, so larger meshes are split into several objects. Colours are written as sRGB bytes.

class ChunkWriter {
  /**
   * Arrays are kept by reference until finish joins them, so a caller must not change one after
   * passing it in.
   */
  private parts: Uint8Array[] = [];
  private size = 0;

  bytes(b: Uint8Array): this {
    this.parts.push(b);
    this.size += b.length;
    return this;
  }
  u16(v: number): this {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, v, true);
    return this.bytes(b);
  }
  u32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v, true);
    return this.bytes(b);
  }
  floats(a: ArrayLike<number>): this {
    const b = new Uint8Array(a.length * 4);
    const v = new DataView(b.buffer);
    // NaN and infinities are written as 0.
    for (let i = 0; i < a.length; i++) v.setFloat32(i * 4, Number.isFinite(a[i]) ? a[i] : 0, true);
    return this.bytes(b);
  }
  cstr(s: string): this {
    // Characters with codes outside 32 to 127 become an underscore (95), and a zero byte ends the
    // string.
    const chars = Array.from(s, (c) => (c.charCodeAt(0) < 128 && c.charCodeAt(0) > 31 ? c.charCodeAt(0) : 95));
    return this.bytes(new Uint8Array([...chars, 0]));
  }
  /**
   * The length stands before the body and counts the six header bytes as well, so the body is
   * built first. A body of one u32 gives a length of 10.
   */
  chunk(id: number, body: (w: ChunkWriter) => void): this {
    const inner = new ChunkWriter();
    body(inner);
    const data = inner.finish();
    this.u16(id).u32(data.length + 6);
    return this.bytes(data);
  }
  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let o = 0;
    for (const p of this.parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
}

const MAX = 65535;

function color24(w: ChunkWriter, rgb: number[]): void {
  // Values are clamped before they are stored because a Uint8Array wraps around: 256 would turn
  // into 0.
  w.chunk(0x0011, (c) =>
    c.bytes(new Uint8Array(rgb.map((v) => Math.round(Math.min(1, Math.max(0, linearToSrgb(v))) * 255)))),
  );
}

export function write3ds(scene: ModelScene, mainName: string): OutputFile[] {
  const matNames = uniqueNames(
    scene.materials.map((m) => m.name.slice(0, 16)),
    'mat',
  );
  // Texture indices that some material map has named; only these become output files, each once.
  const used = new Set<number>();
  const w = new ChunkWriter();
  w.chunk(0x4d4d, (main) => {
    main.chunk(0x0002, (c) => c.u32(3));
    main.chunk(0x3d3d, (edit) => {
      edit.chunk(0x3d3e, (c) => c.u32(3));
      edit.chunk(0x0100, (c) => c.floats([1]));
      scene.materials.forEach((m, i) => {
        edit.chunk(0xafff, (mat) => {
          mat.chunk(0xa000, (c) => c.cstr(matNames[i]));
          // The ambient colour is a fifth of the base colour, scaled while still linear.
          mat.chunk(0xa010, (c) =>
            color24(
              c,
              m.color.slice(0, 3).map((v) => v * 0.2),
            ),
          );
          mat.chunk(0xa020, (c) => color24(c, m.color.slice(0, 3)));
          mat.chunk(0xa030, (c) => color24(c, [0.1, 0.1, 0.1]));
          // Stored as a transparency percentage, the reverse of alpha: alpha 0.75 is written as
          // 25.
          mat.chunk(0xa050, (c) => c.chunk(0x0030, (p) => p.u16(Math.round((1 - m.color[3]) * 100))));
          if (m.doubleSided) mat.chunk(0xa081, () => {});
          const map = (id: number, t: number | undefined) => {
            // An index without a texture writes no map chunk, so the file never names an image
            // that is not delivered with it.
            if (t === undefined || !scene.textures[t]) return;
            used.add(t);
            mat.chunk(id, (c) => {
              c.chunk(0x0030, (p) => p.u16(100));
              c.chunk(0xa300, (p) => p.cstr(scene.textures[t].name));
            });
          };
          map(0xa200, m.baseColorTexture);
          map(0xa204, m.specularColorTexture);
          map(0xa230, m.normalTexture);
        });
      });
      const objNames = new Set<string>();
      let serial = 0;
      for (const mesh of scene.meshes) {
        for (const part of splitMesh(mesh.positions, mesh.uvs, mesh.indices)) {
          // "Left Wheel Big" becomes "Left_Wheel". A name already taken, as for the second part of
          // a split mesh, is replaced by obj0, obj1 and so on; the loop tests again because a mesh
          // may itself bear such a name.
          let name = (mesh.name || 'mesh').replace(/[^A-Za-z0-9_]/g, '_').slice(0, 10);
          while (objNames.has(name)) name = `obj${serial++}`.slice(0, 10);
          objNames.add(name);
          edit.chunk(0x4000, (obj) => {
            obj.cstr(name);
            obj.chunk(0x4100, (tri) => {
              tri.chunk(0x4110, (c) => c.u16(part.positions.length / 3).floats(part.positions));
              if (part.uvs) tri.chunk(0x4140, (c) => c.u16(part.uvs!.length / 2).floats(part.uvs!));
              // Identity axes followed by a zero origin: the vertices are written as they stand.
              tri.chunk(0x4160, (c) => c.floats([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]));
              const faces = part.indices.length / 3;
              tri.chunk(0x4120, (f) => {
                f.u16(faces);
                // Each face takes eight bytes: three vertex indices and a flag word, all 16-bit.
                const b = new Uint8Array(faces * 8);
                const v = new DataView(b.buffer);
                for (let t = 0; t < faces; t++) {
                  v.setUint16(t * 8, part.indices[t * 3], true);
                  v.setUint16(t * 8 + 2, part.indices[t * 3 + 1], true);
                  v.setUint16(t * 8 + 4, part.indices[t * 3 + 2], true);
                  v.setUint16(t * 8 + 6, 7, true);
                }
                f.bytes(b);
                // A mesh has one material, so its group lists all faces of the part. With no such
                // material the group is left out.
                if (scene.materials[mesh.material]) {
                  f.chunk(0x4130, (g) => {
                    g.cstr(matNames[mesh.material]).u16(faces);
                    const ids = new Uint8Array(faces * 2);
                    const iv = new DataView(ids.buffer);
                    for (let t = 0; t < faces; t++) iv.setUint16(t * 2, t, true);
                    g.bytes(ids);
                  });
                }
                f.chunk(0x4150, (s) => {
                  const groups = new Uint8Array(faces * 4);
                  // Sets the low byte of each little-endian 32-bit mask, which puts all faces in
                  // the first smoothing group.
                  for (let t = 0; t < faces; t++) groups[t * 4] = 1;
                  s.bytes(groups);
                });
              });
            });
          });
        }
      }
    });
  });
  return [
    { name: mainName, data: w.finish() },
    ...[...used].map((i) => ({ name: scene.textures[i].name, data: scene.textures[i].data })),
  ];
}

/** Splits a mesh so that no part has more than 65535 vertices or faces. */
export function splitMesh(
  positions: Float32Array,
  uvs: Float32Array | undefined,
  indices: Uint32Array,
): { positions: Float32Array; uvs?: Float32Array; indices: Uint32Array }[] {
  // A mesh within both limits is returned with its own arrays, not copies.
  if (positions.length / 3 <= MAX && indices.length / 3 <= MAX) return [{ positions, uvs, indices }];
  const parts: { positions: Float32Array; uvs?: Float32Array; indices: Uint32Array }[] = [];
  let map = new Map<number, number>();
  let pos: number[] = [];
  let uv: number[] = [];
  let idx: number[] = [];
  // Closes the current part, if it has faces, and resets all four collections together. Local
  // indices come from map.size, which has to stay in step with the vertices in pos.
  const flush = () => {
    if (idx.length)
      parts.push({
        positions: new Float32Array(pos),
        uvs: uvs ? new Float32Array(uv) : undefined,
        indices: new Uint32Array(idx),
      });
    map = new Map();
    pos = [];
    uv = [];
    idx = [];
  };
  for (let t = 0; t < indices.length; t += 3) {
    // Tested before each triangle, which may add up to three vertices, so no triangle straddles
    // two parts. At 65533 vertices the sum is 65536 and a new part begins, even if the triangle
    // would have reused vertices.
    if (map.size + 3 > MAX || idx.length / 3 + 1 > MAX) flush();
    for (let k = 0; k < 3; k++) {
      const v = indices[t + k];
      let local = map.get(v);
      // Vertices are numbered by first use within the part: a first triangle 70000, 5, 70001
      // becomes 0, 1, 2. One used in two parts is stored in both, and one no face uses is dropped.
      if (local === undefined) {
        local = map.size;
        map.set(v, local);
        pos.push(positions[v * 3], positions[v * 3 + 1], positions[v * 3 + 2]);
        if (uvs) uv.push(uvs[v * 2], uvs[v * 2 + 1]);
      }
      idx.push(local);
    }
  }
  // The last part is still open when the loop ends.
  flush();
  return parts;
}
