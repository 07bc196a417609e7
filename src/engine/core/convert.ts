import { CompanionFinder, baseName, dirName, extensionOf, joinPath, type ConverterFiles } from './files';
import { ConversionError } from './errors';
import { isSelfContainedGlb } from './glb';
import { glbFault } from './glb_faults';
import { strokeCount, tidyScene, triangleCount, type ModelScene, type OutputFile } from './model';
import { TextureBank } from './textures';
import { readObj } from './read_obj';

// Readers and writers are loaded only for the formats in use (the three.js loaders and glTF-Transform
// are large), which keeps a command-line conversion quick to start.
/* eslint-disable @typescript-eslint/no-require-imports */
const gltfReader = (): typeof import('./read_gltf') => require('./read_gltf');
/**
 * Serves the formats without a case of their own in readModel, which are 3ds and stl.
 */
const threeReader = (): typeof import('./read_three') => require('./read_three');
const plyReader = (): typeof import('./read_ply') => require('./read_ply');
const fbxReader = (): typeof import('./read_fbx') => require('./read_fbx');
const daeReader = (): typeof import('./read_dae') => require('./read_dae');
const gltfWriter = (): typeof import('./write_gltf') => require('./write_gltf');
const simpleWriter = (): typeof import('./write_simple') => require('./write_simple');
const tdsWriter = (): typeof import('./write_3ds') => require('./write_3ds');
const daeWriter = (): typeof import('./write_dae') => require('./write_dae');
const fbxWriter = (): typeof import('./write_fbx') => require('./write_fbx');
/* eslint-enable @typescript-eslint/no-require-imports */

// The converter: reads any input format into one in-memory model and writes the destination's
// format. Output files are written under temporary names and moved into place only when all of
// them are ready, so a failed conversion leaves nothing at the destination.

export const INPUT_FORMATS = ['3ds', 'dae', 'orvex', 'fbx', 'glb', 'gltf', 'obj', 'ply', 'stl'] as const;
export const OUTPUT_FORMATS = ['3ds', 'dae', 'fbx', 'glb', 'gltf', 'obj', 'ply', 'stl', 'orvex'] as const;
export type InputFormat = (typeof INPUT_FORMATS)[number];
export type OutputFormat = (typeof OUTPUT_FORMATS)[number];

export const DEFAULT_TIMEOUT_MS = 180_000;

/**
 * Shared by readModel and the decompression path in convertModel, so both report an empty model in
 * the same words.
 */
export const NO_GEOMETRY = 'The file holds no geometry to show';

// Formats that carry points and lines beside surfaces.
const STROKE_FORMATS: readonly OutputFormat[] = ['glb', 'gltf', 'orvex'];

export interface ConvertOptions {
  /** Upper bound for reading and writing the model; the default is three minutes. */
  timeoutMs?: number;
}

export interface ConvertResult {
  /** Every file written, the destination first. */
  written: string[];
  warnings: string[];
  /** File names of the pictures the model names that were not found (once each, as named). */
  missingPictures: string[];
  /**
   * Counted on the scene in memory, so welding can make it differ from the number stored in the
   * source file.
   */
  vertices: number;
  triangles: number;
}

/** Refuses a model that would show nothing: no triangle, point or line, or all of them in one spot. */
function requireGeometry(scene: ModelScene): ModelScene {
  const shown = triangleCount(scene) + strokeCount(scene) > 0;
  if (!shown || !hasExtent([...scene.meshes, ...(scene.lines ?? [])].map((m) => m.positions)))
    throw new ConversionError(NO_GEOMETRY);
  return scene;
}

/** True when the positions are not all in one spot (stops at the first that differs). */
function hasExtent(lists: Float32Array[]): boolean {
  let first: number[] | null = null;
  for (const p of lists) {
    for (let i = 0; i + 2 < p.length; i += 3) {
      if (!first) first = [p[i], p[i + 1], p[i + 2]];
      else if (p[i] !== first[0] || p[i + 1] !== first[1] || p[i + 2] !== first[2]) return true;
    }
  }
  return false;
}

/**
 * The format lists hold extensions without a dot, so the message puts it back: "xyz" is reported
 * as ".xyz", an empty one as "no extension".
 */
function inputFormat(path: string): InputFormat {
  const ext = extensionOf(path);
  if (!(INPUT_FORMATS as readonly string[]).includes(ext)) {
    throw new ConversionError(`Unsupported source format: ${ext ? `.${ext}` : 'no extension'}`);
  }
  return ext as InputFormat;
}

function outputFormat(path: string): OutputFormat {
  const ext = extensionOf(path);
  if (!(OUTPUT_FORMATS as readonly string[]).includes(ext)) {
    throw new ConversionError(`Unsupported destination format: ${ext ? `.${ext}` : 'no extension'}`);
  }
  return ext as OutputFormat;
}

async function readSource(files: ConverterFiles, path: string): Promise<Uint8Array> {
  let data: Uint8Array;
  try {
    data = await files.readFile(path);
  } catch {
    // The underlying error is dropped and only the base name is shown, so the message does not
    // carry the full path.
    throw new ConversionError(`Cannot read the model file ${baseName(path)}`);
  }
  if (data.length === 0) throw new ConversionError(`The model file ${baseName(path)} is empty`);
  return data;
}

/** Reads a model file with its companions into the in-memory model (welded). */
export async function readModel(
  files: ConverterFiles,
  srcPath: string,
  searchDirPath: string,
  warnings: string[] = [],
  missingPictures: string[] = [],
): Promise<ModelScene> {
  const format = inputFormat(srcPath);
  const data = await readSource(files, srcPath);
  const dirs = [searchDirPath, dirName(srcPath)].filter((d, i, a) => d && a.indexOf(d) === i);
  const finder = new CompanionFinder(files, dirs);
  const bank = new TextureBank(finder);
  let scene: ModelScene;
  switch (format) {
    case 'obj':
      scene = await readObj(data, finder, bank, baseName(srcPath).replace(/\.[^.]*$/, '.mtl'));
      break;
    case 'glb':
    case 'orvex': {
      const g = gltfReader();
      scene = g.documentToScene(await g.readGlbDocument(data, finder, bank), bank);
      break;
    }
    case 'gltf': {
      const g = gltfReader();
      scene = g.documentToScene(await g.readGltfDocument(data, finder, bank), bank);
      break;
    }
    case 'ply':
      scene = await plyReader().readPly(data, bank);
      break;
    case 'fbx':
      scene = await fbxReader().readFbx(data, bank);
      break;
    case 'dae':
      scene = await daeReader().readDae(data, bank);
      break;
    default:
      scene = await threeReader().readWithThree(format, data, bank);
  }
  warnings.push(...bank.warnings);
  missingPictures.push(...bank.missing);
  return requireGeometry(tidyScene(scene));
}

/**
 * Returns the main file first, followed by any companions; modelToGlb and commit both depend on
 * that order.
 */
export async function writeModel(
  scene: ModelScene,
  format: OutputFormat,
  mainName: string,
  warnings: string[] = [],
): Promise<OutputFile[]> {
  if (!STROKE_FORMATS.includes(format) && strokeCount(scene) > 0) {
    if (triangleCount(scene) === 0)
      throw new ConversionError(`The model holds only points or lines, which .${format} cannot carry`);
    warnings.push(`points and lines left out: .${format} carries surfaces only`);
    // A shallow copy, so the caller's scene keeps its lines.
    scene = { ...scene, lines: undefined };
  }
  switch (format) {
    case 'glb':
    case 'orvex':
      return gltfWriter().writeGlb(scene, mainName);
    case 'gltf':
      return gltfWriter().writeGltf(scene, mainName);
    case 'obj':
      return simpleWriter().writeObj(scene, mainName);
    case 'ply':
      return simpleWriter().writePly(scene, mainName);
    case 'stl':
      return simpleWriter().writeStl(scene, mainName);
    case '3ds':
      return tdsWriter().write3ds(scene, mainName);
    case 'dae':
      return daeWriter().writeDae(scene, mainName);
    case 'fbx':
      return fbxWriter().writeFbx(scene, mainName);
  }
}

/**
 * Settles with whichever comes first, the work or a ConversionError after ms. The message rounds
 * to whole seconds, so 1500 reads as "2 s".
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new ConversionError(`${what} took longer than ${Math.round(ms / 1000)} s and was stopped`)),
      ms,
    );
  });
  // Without clearing the timer, a Node process would stay alive until the bound ran out, even
  // after a quick conversion.
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

/** A model file as glb bytes in memory (for viewing), bounded in time like a conversion. */
export async function modelToGlb(
  files: ConverterFiles,
  srcPath: string,
  searchDirPath: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<Uint8Array> {
  const work = async () =>
    (await writeModel(await readModel(files, srcPath, searchDirPath), 'glb', 'view.glb'))[0].data;
  return withTimeout(work(), timeoutMs, 'Reading the model');
}

/** Converts srcPath into the format of dstPath's extension. */
export async function convertModel(
  files: ConverterFiles,
  srcPath: string,
  dstPath: string,
  searchDirPath: string,
  options: ConvertOptions = {},
): Promise<ConvertResult> {
  const inFormat = inputFormat(srcPath);
  const outFormat = outputFormat(dstPath);
  const warnings: string[] = [];
  const missingPictures: string[] = [];
  const produce = async (): Promise<{ outputs: OutputFile[]; vertices: number; triangles: number }> => {
    const sameContainer =
      (inFormat === 'glb' || inFormat === 'orvex') && (outFormat === 'glb' || outFormat === 'orvex');
    const data = sameContainer ? await readSource(files, srcPath) : null;
    if (data && isSelfContainedGlb(data)) {
      const g = gltfReader();
      const noFiles = () => new TextureBank(new CompanionFinder(files, []));
      const fault = g.glbNeedsRewrite(data) ? null : glbFault(data);
      if (fault === 'normals') {
        // reads, but the validator refuses it: mended, the rest of the file kept
        const mended = await g.mendGlb(data);
        const scene = requireGeometry(g.documentToScene(mended.document, noFiles()));
        return {
          outputs: [{ name: baseName(dstPath), data: mended.glb }],
          vertices: vertexTotal(scene),
          triangles: triangleCount(scene),
        };
      }
      if (!fault && !g.glbNeedsRewrite(data)) {
        // Same self-contained container: keep the file as it is (animations, extensions) once it reads.
        const scene = requireGeometry(g.documentToScene(await g.readGlbDocument(data), noFiles()));
        return {
          outputs: [{ name: baseName(dstPath), data }],
          vertices: vertexTotal(scene),
          triangles: triangleCount(scene),
        };
      }
      // Compressed only: the meshes are decoded, the rest of the file kept.
      const plain = await g.decompressGlb(data);
      if (plain) {
        const scene = requireGeometry(tidyScene(g.documentToScene(plain.document, noFiles())));
        return {
          outputs: [{ name: baseName(dstPath), data: plain.glb }],
          vertices: vertexTotal(scene),
          triangles: triangleCount(scene),
        };
      }
    }
    const scene = await readModel(files, srcPath, searchDirPath, warnings, missingPictures);
    const outputs = await writeModel(scene, outFormat, baseName(dstPath), warnings);
    return { outputs, vertices: vertexTotal(scene), triangles: triangleCount(scene) };
  };
  let result: { outputs: OutputFile[]; vertices: number; triangles: number };
  try {
    result = await withTimeout(produce(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS, 'The conversion');
  } catch (e) {
    if (e instanceof ConversionError) throw e;
    throw new ConversionError(`The model cannot be converted: ${(e as Error)?.message ?? String(e)}`);
  }
  const written = srcPath === dstPath ? [dstPath] : await commit(files, dstPath, result.outputs);
  return { written, warnings, missingPictures, vertices: result.vertices, triangles: result.triangles };
}

/**
 * Positions are a flat x, y, z list, so 36 numbers make 12 vertices. Lines and points are not
 * included.
 */
function vertexTotal(scene: ModelScene): number {
  return scene.meshes.reduce((n, m) => n + m.positions.length / 3, 0);
}

/** Writes every output under a temporary name, then moves them into place, the main file last. */
async function commit(files: ConverterFiles, dstPath: string, outputs: OutputFile[]): Promise<string[]> {
  const dir = dirName(dstPath);
  // Appended to the full target path, so each temporary file sits in the same folder as its
  // target. The time and random parts keep concurrent runs from sharing a name.
  const tag = `.orvex-part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const main = outputs[0];
  // A companion whose name differs from the main file's only by case would overwrite it on a
  // case-insensitive file system, so it is dropped.
  const others = outputs.slice(1).filter((o) => o.name.toLowerCase() !== main.name.toLowerCase());
  // With the main file last, the destination appears only once the companions it refers to are
  // there.
  const ordered = [...others, main];
  const staged: { tmp: string; target: string }[] = [];
  const placed: string[] = [];
  try {
    await files.mkdirp(dir);
    for (const out of ordered) {
      // The main file takes the exact path asked for; companions go beside it under the writer's
      // names.
      const target = out === main ? dstPath : joinPath(dir, out.name);
      const tmp = `${target}${tag}`;
      // Recorded before the write, so a file left half written by a failure is still cleaned up.
      staged.push({ tmp, target });
      await files.writeFile(tmp, out.data);
    }
    // Starts only when every temporary file is complete, so a full disk during writing leaves the
    // targets untouched.
    for (const { tmp, target } of staged) {
      // Clears the way for the move. Since the target often does not exist yet, remove must accept
      // a missing file without rejecting.
      await files.remove(target);
      await files.move(tmp, target);
      placed.push(target);
    }
  } catch (e) {
    // Some of these may have been moved or never created; such errors are ignored so that the
    // original failure is the one reported.
    for (const { tmp } of staged) await files.remove(tmp).catch(() => {});
    // Takes back targets already moved, so companions do not remain without their main file.
    for (const p of placed) await files.remove(p).catch(() => {});
    throw new ConversionError(`The converted model cannot be written: ${(e as Error)?.message ?? String(e)}`);
  }
  // Files were placed main last, but callers get it first: "a.mtl", "a.obj" becomes "a.obj",
  // "a.mtl".
  return [dstPath, ...placed.filter((p) => p !== dstPath)];
}
