// Which glb files an import passes through the converter, told from the header and JSON (and the body).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePorts } from '../../platform/node/create_node_ports';
import { glbConversionReason } from '../glb_probe';
import { dracoGridGlb, meshoptGridGlb, plainGridGlb, withGlbJson } from './compressed_fixtures';
import { tempDir } from './fixtures';
import { nonUnitNormalsGlb } from './exporter_fixtures';

/**
 * Builds the smallest glTF 1.0 container the probe must recognise. Version 1 has a 20-byte header:
 * magic, version, total length, content length and content format. The format word at offset 16
 * stays 0, which means JSON in that version, and the two bytes of '{}' follow at offset 20. The
 * total of 40 must match the array size.
 */
const glbV1 = () => {
  const out = new Uint8Array(40);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 1, true);
  view.setUint32(8, 40, true);
  view.setUint32(12, 2, true);
  out.set(new TextEncoder().encode('{}'), 20);
  return out;
};

describe('glbConversionReason', () => {
  // Each row holds a test title, a maker for the file's bytes and the exact reason expected, with
  // null meaning no conversion. Makers are functions, so a file is built only when its own test
  // runs, and they may be sync or async.
  const cases: [string, () => Promise<Uint8Array> | Uint8Array, string | null][] = [
    ['a plain, self-contained glb', plainGridGlb, null],
    ['a Draco glb', dracoGridGlb, 'KHR_draco_mesh_compression'],
    ['a KHR meshopt glb', () => meshoptGridGlb('KHR'), 'KHR_meshopt_compression'],
    [
      'a specular-glossiness glb',
      async () =>
        withGlbJson(await plainGridGlb(), (j) => (j.extensionsUsed = ['KHR_materials_pbrSpecularGlossiness'])),
      'KHR_materials_pbrSpecularGlossiness',
    ],
    [
      'a glb naming an image beside it',
      async () => withGlbJson(await plainGridGlb(), (j) => (j.images = [{ uri: 'textures/wood.png' }])),
      'files beside it',
    ],
    [
      'a glb whose images are data: URIs',
      async () => withGlbJson(await plainGridGlb(), (j) => (j.images = [{ uri: 'data:image/png;base64,AAAA' }])),
      null,
    ],
    ['a glTF 1.0 binary container', glbV1, 'glTF 1.0'],
    ['a glb whose normals are not of unit length', nonUnitNormalsGlb, 'vectors not of unit length'],
    [
      'a glb scaled to nothing',
      async () => withGlbJson(await plainGridGlb(), (j) => (j.nodes[0].scale = [0, 0, 0])),
      'nothing to show',
    ],
    [
      'a glb whose scene holds no mesh',
      async () => withGlbJson(await plainGridGlb(), (j) => (j.scenes[0].nodes = [])),
      'nothing to show',
    ],
    [
      'a glb whose one mesh node is turned and moved (it shows)',
      async () =>
        withGlbJson(await plainGridGlb(), (j) =>
          Object.assign(j.nodes[0], { rotation: [0, 0.7071068, 0, 0.7071068], translation: [5, 0, 0] }),
        ),
      null,
    ],
    [
      'a glb whose indices run past its vertices',
      async () => {
        const glb = await plainGridGlb();
        // the first index of the grid (a uint16 at the start of its view) past the vertices
        const json = JSON.parse(
          new TextDecoder().decode(glb.subarray(20, 20 + new DataView(glb.buffer).getUint32(12, true))),
        );
        // Follows the first primitive's index accessor to its buffer view; the accessor's own
        // byteOffset is not added, so the indices must start where the view does.
        const view = json.bufferViews[json.accessors[json.meshes[0].primitives[0].indices].bufferView];
        // Skips the 12-byte file header and 8-byte chunk header, the JSON, then the binary chunk's
        // 8-byte header: 400 bytes of JSON would put the data at 428.
        const bin = 20 + new DataView(glb.buffer).getUint32(12, true) + 8;
        // byteOffset is optional in glTF and defaults to 0. 60000 still fits a uint16.
        new DataView(glb.buffer).setUint16(bin + (view.byteOffset ?? 0), 60000, true);
        return glb;
      },
      'broken geometry',
    ],
    ['a file that is no glb', () => new TextEncoder().encode('solid cube\nendsolid\n'), null],
    [
      'a JSON chunk longer than the file (kept as it is, the viewer reports it)',
      async () => {
        const glb = await plainGridGlb();
        // Offset 12 holds the JSON chunk's length; claiming 1048576 bytes leaves the content
        // itself untouched.
        new DataView(glb.buffer, glb.byteOffset).setUint32(12, 1 << 20, true);
        return glb;
      },
      null,
    ],
  ];
  test.each(cases)('%s', async (_what, make, reason) => {
    const root = tempDir();
    const ports = createNodePorts({ root });
    const path = join(root, 'model.glb');
    // The probe reads through the ports by path, so the bytes must be on disk first.
    writeFileSync(path, await make());
    expect(await glbConversionReason(ports.fs, path)).toBe(reason);
  });
});
