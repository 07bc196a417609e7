// Runs against the jest-expo preset's in-memory stand-in for the native file system module.
import { zipSync } from 'fflate';

import { GenericUtils } from '../../../utils/generic_utils';
import type { Ports } from '../../ports';
import { installPorts } from '../../registry';
import { ExpoFileSystem } from '../expo_file_system';

const fs = new ExpoFileSystem();
const text = (s: string) => new TextEncoder().encode(s);

describe('ExpoFileSystem', () => {
  it('maps the platform folders to plain paths and works with files and folders below them', async () => {
    const D = await fs.documentsDir();
    // Later joins such as `${D}/models` need a leading slash and no trailing one, which is what
    // the pattern demands.
    expect(D).toMatch(/^\/.*[^/]$/);
    await fs.mkdirp(`${D}/models/12`);
    // The space in the name has to be encoded in the file URI and decoded again by list.
    await fs.writeFile(`${D}/models/12/my model.glb`, 'glb');
    expect(await fs.list(`${D}/models/12`)).toEqual(['my model.glb']);
    expect(await fs.readText(`${D}/models/12/my model.glb`)).toBe('glb');
    // The size counts bytes: 'glb' is three ASCII characters, so 3.
    expect(await fs.stat(`${D}/models/12/my model.glb`)).toMatchObject({ isFile: true, size: 3 });
    expect(await fs.stat(`${D}/models/12`)).toMatchObject({ isDirectory: true });
    expect(await fs.stat(`${D}/nothing`)).toBeNull();

    await fs.copy(`${D}/models`, `${D}/copy`);
    // The copy above is taken before this move, so the file must still be found under copy
    // afterwards. The folder moved does not exist yet; move has to create it.
    await fs.move(`${D}/models/12/my model.glb`, `${D}/moved/m.glb`);
    expect(await fs.readText(`${D}/copy/12/my model.glb`)).toBe('glb');
    expect(await fs.readText(`${D}/moved/m.glb`)).toBe('glb');
    expect(await fs.exists(`${D}/models/12/my model.glb`)).toBe(false);

    await fs.remove(`${D}/copy`);
    // A second removal of the same path must resolve quietly, as removing something absent is not
    // an error.
    await fs.remove(`${D}/copy`);
    expect(await fs.exists(`${D}/copy`)).toBe(false);
  });

  it('streams writes and reads; an aborted write leaves nothing', async () => {
    const D = await fs.documentsDir();
    const w = await fs.openWrite(`${D}/s/f.bin`);
    await w.write(text('x'.repeat(600)));
    await w.write(text('y'.repeat(400)));
    await w.close();
    const sizes: number[] = [];
    for await (const chunk of fs.openRead(`${D}/s/f.bin`, 300)) sizes.push(chunk.length);
    // Reads ignore how the data was written: 600 + 400 bytes read 300 at a time give three full
    // chunks and a last one of 100.
    expect(sizes).toEqual([300, 300, 300, 100]);

    const aborted = await fs.openWrite(`${D}/s/g.bin`);
    await aborted.write(text('z'));
    await aborted.abort();
    // The listing would also show a leftover part file, so this checks both the target and the
    // temporary file.
    expect(await fs.list(`${D}/s`)).toEqual(['f.bin']);
  });

  it('carries the file store: a model archive extracts and its model file is found', async () => {
    // The double cast lets a registry holding just fs pass as Ports; code run here that asks for
    // another port would find undefined.
    installPorts({ fs } as unknown as Ports);
    const D = await fs.documentsDir();
    // The texture comes first and the model's extension is in capitals, so the search must skip
    // the one and match the other regardless of case.
    await fs.writeFile(`${D}/in.zip`, zipSync({ 'tex/a.png': text('p'), 'Scene.OBJ': text('v 0 0 0') }));
    expect(await GenericUtils.extractZip(`${D}/in.zip`, await GenericUtils.pathTemp('imp'))).toBe(true);
    expect(await GenericUtils.getFirstSupportedFile(await GenericUtils.pathTemp('imp'))).toBe(
      `${D}/temp/imp/Scene.OBJ`,
    );
    expect(await GenericUtils.extractZip(`${D}/in.zip`.replace('in', 'none'), `${D}/x`)).toBe(false);
  });
});
