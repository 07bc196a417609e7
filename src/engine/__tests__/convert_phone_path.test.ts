// The converter as a phone runs it: the built-in engine behind the bridge, files through the
// FileSystem port, no DOM, no WebAssembly and no Node-only package (zlib, draco3d), as under Hermes.
// TextDecoder knows UTF-8 only, as Expo's fallback. Every input format (a UTF-16 OBJ too) into every
// share format, meshopt glb through the reference decoder, and the faults: an unreadable file and a Draco glb end with the engine's message and leave nothing behind.
import { restoreTextDecoder } from './utf8_only_text_decoder';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateBytes } from 'gltf-validator';

import { BuiltInEngine } from '../builtin_engine';
import { readModel, convertModel } from '../core/convert';
import { sceneBounds, triangleCount } from '../core/model';
import { nodeFiles } from '../node_files';
import { OrvexViewer } from '../orvex_viewer';
import { setPhoneViewerHost, type PhoneViewerRequest } from '../phone/phone_viewer';
import { createNodePorts } from '../../platform/node/create_node_ports';
import { installPorts } from '../../platform/registry';
import { GRID_VERTICES, dracoGridGlb, glbGeometry, meshoptGridGlb } from './compressed_fixtures';
import { asciiStlCube, binaryStlCube, colouredPly, glbCube, write, writeGltfCube, writeObjCube } from './fixtures';

// Converts models through `OrvexViewer.convertFile` under a phone's limits and reads the results
// back with Node's file port. `beforeAll` fills `root`, `sources` and `compressed`, measures each
// source, and only then removes WebAssembly; every test depends on that order, and `afterAll` puts
// the globals back. This mock holds for the whole file and makes each request for a Node-only
// package return null, so the engine has to manage with its own code.
jest.mock('../core/node_only', () => ({ nodeOnlyRequire: () => null }));

let root = '';
/**
 * `triangles` and `size` are measured from the source before any phone conversion and are what
 * each output is compared with.
 */
let sources: { label: string; path: string; triangles: number; size: number }[] = [];
let compressed: Record<'draco' | 'meshoptExt' | 'meshoptKhr', string>;
/**
 * Kept at load time, since `beforeAll` deletes the global and `afterAll` needs it to restore it.
 */
const wasm = globalThis.WebAssembly;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvex-phone-convert-'));
  installPorts(createNodePorts({ root }));
  OrvexViewer.setEngineForTesting(new BuiltInEngine());
  // the sources are made with Node's help, before the phone's conditions are set
  const dir = (name: string) => {
    const d = join(root, 'documents', 'src', name);
    mkdirSync(d, { recursive: true });
    return d;
  };
  const obj = writeObjCube(dir('obj'));
  // These sources are the converter's own output from the OBJ cube, so they show that it reads
  // what it writes, not how other programs write the format.
  const own = async (ext: string) => {
    const out = join(dir(ext), `cube.${ext}`);
    await convertModel(nodeFiles(), obj, out, dir('obj'));
    return out;
  };
  const made: [string, string][] = [
    ['OBJ + MTL + PNG', obj],
    ['UTF-16 OBJ', write(dir('obj16'), 'cube.obj', utf16(readFileSync(obj, 'utf8')))],
    ['glTF + bin + PNG', await writeGltfCube(dir('gltf'))],
    ['glb', write(dir('glb'), 'cube.glb', await glbCube())],
    ['orvex', write(dir('orvex'), 'cube.orvex', await glbCube())],
    ['3ds', await own('3ds')],
    ['dae', await own('dae')],
    ['fbx', await own('fbx')],
    ['PLY', write(dir('ply'), 'cube.ply', colouredPly())],
    ['ASCII STL', write(dir('stl'), 'cube.stl', asciiStlCube())],
    ['binary STL', write(dir('stlb'), 'cube.stl', binaryStlCube())],
  ];
  sources = [];
  for (const [label, path] of made) {
    const scene = await readModel(nodeFiles(), path, join(path, '..'));
    sources.push({ label, path, triangles: triangleCount(scene), size: largestSide(scene) });
  }
  // Built while WebAssembly is still there; it is deleted right after.
  compressed = {
    draco: write(dir('draco'), 'grid.glb', await dracoGridGlb()),
    meshoptExt: write(dir('mext'), 'grid.glb', await meshoptGridGlb('EXT')),
    meshoptKhr: write(dir('mkhr'), 'grid.glb', await meshoptGridGlb('KHR')),
  };
  // as on a phone
  delete (globalThis as { WebAssembly?: unknown }).WebAssembly;
}, 120_000);

afterAll(() => {
  restoreTextDecoder();
  (globalThis as { WebAssembly?: unknown }).WebAssembly = wasm;
  OrvexViewer.setEngineForTesting(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Little-endian UTF-16 behind its byte order mark FF FE: unit i goes to byte 2 + 2i, low byte
 * first, so `v` becomes 76 00. The replaced TextDecoder cannot read this, so the engine must
 * decode it by itself.
 */
function utf16(text: string): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) out.set([text.charCodeAt(i) & 0xff, text.charCodeAt(i) >> 8], 2 + 2 * i);
  return out;
}

/**
 * The longest side stays the same when a format turns the axes or moves the model, so sources and
 * outputs can be compared without knowing either.
 */
function largestSide(scene: Parameters<typeof sceneBounds>[0]): number {
  const b = sceneBounds(scene)!;
  return Math.max(...b.max.map((v, k) => v - b.min[k]));
}

const OUTPUTS = ['3ds', 'dae', 'fbx', 'glb', 'gltf', 'obj', 'ply', 'stl', 'orvex'];

describe('the converter on the phone path', () => {
  it('runs with no DOM, no WebAssembly and a UTF-8-only TextDecoder', () => {
    expect(typeof document).toBe('undefined');
    expect(typeof WebAssembly).toBe('undefined');
    // A standard decoder accepts `latin1`; the error proves that the restricted one is in place.
    expect(() => new TextDecoder('latin1')).toThrow(RangeError);
  });

  it('writes every input format in every share format, same triangles and bounds', async () => {
    for (const source of sources) {
      for (const ext of OUTPUTS) {
        // `OBJ + MTL + PNG` written as PLY goes to `OBJ_MTL_PNG_ply`. With a folder per pair,
        // material, buffer and picture files of one output cannot be picked up when another is
        // read.
        const outDir = join(root, 'documents', 'out', `${source.label.replace(/\W+/g, '_')}_${ext}`);
        const dst = join(outDir, `model.${ext}`);
        await expect(OrvexViewer.convertFile(source.path, dst, join(source.path, '..'))).resolves.toBe(true);
        const back = await readModel(nodeFiles(), dst, outDir);
        // Label and format stand in the compared arrays so that a failure names its pair; all 11 ×
        // 9 = 99 conversions run in this one test.
        expect([source.label, ext, triangleCount(back)]).toEqual([source.label, ext, source.triangles]);
        expect(largestSide(back)).toBeCloseTo(source.size, 3);
        if (ext === 'glb') {
          const report = await validateBytes(new Uint8Array(readFileSync(dst)));
          expect(report.issues.numErrors).toBe(0);
        }
      }
    }
  }, 240_000);

  // The table holds keys, not paths: it is evaluated before `beforeAll` has filled `compressed`.
  // The table of failing files below holds functions for the same reason.
  it.each(['meshoptExt', 'meshoptKhr'] as const)('decodes a %s glb with the reference decoder', async (key) => {
    const dst = join(root, 'documents', 'out', key, 'grid.glb');
    await OrvexViewer.convertFile(compressed[key], dst, join(compressed[key], '..'));
    const geometry = await glbGeometry(new Uint8Array(readFileSync(dst)));
    expect(geometry.vertices).toBe(GRID_VERTICES);
    // The output must hold plain geometry: a meshopt extension still named would ask the next
    // reader for a decoder.
    expect(geometry.extensions.filter((e) => /meshopt/.test(e))).toEqual([]);
  });

  it.each([
    [
      'an unreadable FBX',
      () => write(join(root, 'documents', 'bad'), 'broken.fbx', 'Kaydara FBX Binary  \0 garbage'),
      /FBX/,
    ],
    ['a Draco glb', () => compressed.draco, /^Draco-compressed models cannot be decoded on this device$/],
  ])('%s ends with the engine message and leaves nothing at the destination', async (_, make, message) => {
    const outDir = join(root, 'documents', 'fail', String(Math.random()).slice(2));
    await expect(
      OrvexViewer.convertFile(make(), join(outDir, 'out.glb'), join(root, 'documents')),
    ).rejects.toMatchObject({
      name: 'EngineError',
      message: expect.stringMatching(message),
    });
    let left: string[] = [];
    try {
      // Lists the whole folder, so a partial or temporary file under another name is noticed too.
      // A folder that was never created makes this throw and counts as empty.
      left = readdirSync(outDir);
    } catch {
      left = [];
    }
    expect(left).toEqual([]);
  });

  it("hands a Draco glb to the viewer's page where the app hosts one (WebAssembly runs there)", async () => {
    const asked: PhoneViewerRequest[] = [];
    // This host converts nothing: it records the request and answers at once with one missing
    // picture. The test covers the handover only, and that a missing picture still counts as
    // success.
    const remove = setPhoneViewerHost((request) => {
      asked.push(request);
      request.resolve(['missing.png']);
    });
    try {
      const dst = join(root, 'documents', 'out', 'draco', 'grid.glb');
      await expect(OrvexViewer.convertFile(compressed.draco, dst, join(compressed.draco, '..'))).resolves.toBe(true);
      expect(asked.map((r) => r.task)).toEqual([
        { convert: { src: compressed.draco, dst, search: join(compressed.draco, '..') } },
      ]);
    } finally {
      // Runs even when an expectation fails; a host left in place would also take the Draco
      // conversions of other tests.
      remove();
    }
  });
});
