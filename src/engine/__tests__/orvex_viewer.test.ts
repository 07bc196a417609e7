/*
 * Checks the bridge between the app and its 3D engine at three levels: what OrvexViewer sends and
 * returns, how a native module is wrapped, and how the built-in engine behaves. The bridge tests
 * put a fake engine into OrvexViewer, which holds it for the whole module, so it is reset after
 * each test. The built-in tests do real conversions on disk and need the Node ports installed
 * first.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OrvexViewer, EngineError, type ViewerEngine } from '../orvex_viewer';
import { nativeEngine } from '../native_module';
import { BuiltInEngine } from '../builtin_engine';
import { installPorts } from '../../platform/registry';
import { createNodePorts } from '../../platform/node/create_node_ports';
import { tempDir, writeObjCube, write } from './fixtures';
import type { EngineMethod } from '../engine_types';

/** Stands in for the phone's native module (which cannot run here): records every call. */
function recordingEngine(answer: (method: EngineMethod) => unknown = () => null) {
  // The call is stored before the answer is worked out, so it is on record even when the answer
  // throws.
  const calls: { method: EngineMethod; args: unknown }[] = [];
  const engine: ViewerEngine = {
    invoke: async (method, args) => {
      calls.push({ method, args });
      return answer(method);
    },
  };
  return { engine, calls };
}

// Without this reset, the engine one test sets would still answer in the next.
afterEach(() => OrvexViewer.setEngineForTesting(null));

describe('OrvexViewer bridge', () => {
  test('sends exactly the maps of the channel', async () => {
    // The answer depends on the method: a path for the viewer, a version text for the version
    // query, and true for conversion and AR.
    const { engine, calls } = recordingEngine((m) =>
      m === 'open3DViewer' ? '/docs/snap.png' : m === 'getEngineVersion' ? '2.1.0' : true,
    );
    OrvexViewer.setEngineForTesting(engine);
    expect(await OrvexViewer.open3DViewer('/docs/models/7/7.glb', 'Helmet')).toBe('/docs/snap.png');
    expect(await OrvexViewer.open3DViewer('/docs/models/8/8.glb', null)).toBe('/docs/snap.png');
    expect(await OrvexViewer.convertFile('/a/x.obj', '/a/x.glb', '/a')).toBe(true);
    expect(await OrvexViewer.getEngineVersion()).toBe('2.1.0');
    expect(await OrvexViewer.openGoogleArMode('https://files.example/x.glb?sig=1', undefined)).toBe(true);
    // Both viewer calls must carry these same bar and colour settings, whatever their title.
    const viewerMap = { showBottomBar: true, appBarColor: '#002b53', iconBarColor: '#ffffff', titleColor: '#ffffff' };
    // The comparison covers the order of the calls as well as their content. A title of null or
    // undefined must arrive as an empty text, and the version query must carry no arguments.
    expect(calls).toEqual([
      { method: 'open3DViewer', args: { filePath: '/docs/models/7/7.glb', title: 'Helmet', ...viewerMap } },
      { method: 'open3DViewer', args: { filePath: '/docs/models/8/8.glb', title: '', ...viewerMap } },
      { method: 'convertToOrvexFile', args: { filePath: '/a/x.obj', dstFilePath: '/a/x.glb', searchDirPath: '/a' } },
      { method: 'getEngineVersion', args: undefined },
      { method: 'openArMode', args: { glbUrl: 'https://files.example/x.glb?sig=1', arOnly: true, title: '' } },
    ]);
  });

  test.each([
    ['null', null, null],
    ['an empty text', '', null],
    ['a path', '/x.png', '/x.png'],
  ])('a viewer result of %s is passed on only when it names a file', async (_l, answer, expected) => {
    // The fake gives the same answer to whatever method is called, so just the handling of the
    // result is under test.
    OrvexViewer.setEngineForTesting(recordingEngine(() => answer).engine);
    expect(await OrvexViewer.open3DViewer('/m.glb', 't')).toBe(expected);
  });

  test.each([
    [
      'a platform error with a message',
      Object.assign(new Error('Unsupported format'), { code: 'E1' }),
      'Unsupported format',
      'E1',
    ],
    ['an error without a message', {}, '', undefined],
    ['a bare text', 'engine crashed', 'engine crashed', undefined],
  ])('%s becomes an EngineError carrying the message', async (_l, thrown, message, code) => {
    // Rejects with the raw value of the row, which need not be an Error: the bridge has to cope
    // with a plain object and a bare string too.
    OrvexViewer.setEngineForTesting({ invoke: () => Promise.reject(thrown) });
    // The catch turns the rejection into a value to inspect. If the call succeeded by mistake, err
    // would be true and the instance check would fail.
    const err = await OrvexViewer.convertFile('/a', '/b.glb', '/').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).message).toBe(message);
    expect((err as EngineError).code).toBe(code);
  });
});

describe('native module adapter', () => {
  test('calls one function per method with the map', async () => {
    const seen: unknown[] = [];
    const mod = {
      convertToOrvexFile: async (args: unknown) => (seen.push(args), true),
      // Counts the arguments instead of storing them, to tell a call with none from a call with an
      // explicit undefined, which would count as 1.
      getEngineVersion: async (...a: unknown[]) => (seen.push(a.length), '3.0'),
    };
    const engine = nativeEngine(mod);
    expect(await engine.invoke('convertToOrvexFile', { filePath: 'a' })).toBe(true);
    expect(await engine.invoke('getEngineVersion')).toBe('3.0');
    expect(seen).toEqual([{ filePath: 'a' }, 0]);
    // The module above lacks openArMode, so the adapter must reject with the method's name in the
    // message.
    await expect(engine.invoke('openArMode', {})).rejects.toThrow('The native engine has no method openArMode');
  });

  test('uses a channel-style invokeMethod when the module has one', async () => {
    // Echoes what it receives, so the expectation shows that method name and map pass through
    // unchanged.
    const engine = nativeEngine({ invokeMethod: async (method: string, args?: unknown) => ({ method, args }) });
    expect(await engine.invoke('openArMode', { glbUrl: 'u' })).toEqual({ method: 'openArMode', args: { glbUrl: 'u' } });
  });
});

describe('built-in engine', () => {
  // The folder is made while the tests are being collected, but the ports are installed in
  // beforeAll, before the first conversion needs them.
  const root = tempDir();
  beforeAll(() => installPorts(createNodePorts({ root })));

  test('converts through the FileSystem port and reports true', async () => {
    OrvexViewer.setEngineForTesting(new BuiltInEngine());
    const dir = join(root, 'documents', 'tmp');
    const src = writeObjCube(tempDir());
    const dst = join(dir, 'cube.glb');
    // The third argument is the folder of the OBJ, where its material file and texture lie; the
    // output goes to another folder.
    expect(await OrvexViewer.convertFile(src, dst, join(src, '..'))).toBe(true);
    // A GLB starts with the four ASCII bytes "glTF", so this proves that a binary container was
    // written.
    expect(readFileSync(dst).subarray(0, 4).toString()).toBe('glTF');
  });

  test('a failed conversion is an EngineError with the converter message, and no file', async () => {
    OrvexViewer.setEngineForTesting(new BuiltInEngine());
    const dir = tempDir();
    // The extension says FBX but the content does not, so the failure comes from reading the file,
    // not from an unknown format.
    const src = write(dir, 'bad.fbx', 'not an fbx');
    const err = await OrvexViewer.convertFile(src, join(dir, 'bad.glb'), dir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect((err as Error).message).toMatch(/^The FBX file cannot be read/);
    // A failed conversion must leave nothing at the destination, or a later check for the file
    // would take it for a result.
    expect(existsSync(join(dir, 'bad.glb'))).toBe(false);
  });

  test('refuses missing arguments with a clear error', async () => {
    // Calls the engine directly, since OrvexViewer's own methods fill in these maps. The error
    // must name the argument that is absent: the first map has filePath, so dstFilePath is
    // reported.
    const engine = new BuiltInEngine();
    await expect(engine.invoke('convertToOrvexFile', { filePath: '/a.obj' })).rejects.toThrow(
      'Missing or invalid argument "dstFilePath"',
    );
    await expect(engine.invoke('open3DViewer', {})).rejects.toThrow('Missing or invalid argument "filePath"');
  });

  test('reports its version, has no viewer without a DOM and answers false for AR', async () => {
    OrvexViewer.setEngineForTesting(new BuiltInEngine());
    expect(await OrvexViewer.getEngineVersion()).toMatch(/^\d+\.\d+\.\d+$/);
    await expect(OrvexViewer.open3DViewer('/m.glb', 'x')).rejects.toThrow(
      'The 3D viewer is not available on this device',
    );
    // Missing AR support is an ordinary false answer, while the missing viewer above is an error.
    expect(await OrvexViewer.openGoogleArMode('https://x/y.glb', 'x')).toBe(false);
  });
});
