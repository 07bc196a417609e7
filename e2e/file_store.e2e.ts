// The file store against the browser's Origin Private File System, in the exported web app.
import { zipSync } from 'fflate';
import type { Page } from '@playwright/test';

import { test, expect, reloadApp } from './fixtures';

/**
 * These type queries are erased at build time, so the callbacks below are checked against the
 * app's own types without Node loading any app module.
 */
type GU = typeof import('../src/utils/generic_utils').GenericUtils;
type FS = import('../src/platform/ports').FileSystem;
type Sqlite = import('../src/platform/ports').Sqlite;
/**
 * The part of window.orvexTest these tests use. The ports are there at once, while genericUtils is
 * a function whose promise must be awaited before its class can be called.
 */
interface OrvexTest {
  ports: { fs: FS; sqlite: Sqlite };
  modules: { genericUtils: () => Promise<{ GenericUtils: GU }> };
}

/**
 * zipSync takes file contents as bytes, so text goes through here: 'v 0 0 0' becomes 7 bytes.
 */
const bytes = (s: string) => new TextEncoder().encode(s);

/** Starts every test from empty app folders, leaving anything else at the OPFS root in place. */
async function resetStore(app: Page): Promise<void> {
  // The callback runs in the page and cannot see variables of this file, which is why each one
  // fetches orvexTest from window again.
  await app.evaluate(async () => {
    const { fs } = (window as unknown as { orvexTest: OrvexTest }).orvexTest.ports;
    // Either folder may be absent in a new browser context, so this relies on remove resolving for
    // a path that does not exist; the port test below checks that with
    // '/documents/missing/deeper'.
    await fs.remove('/documents');
    await fs.remove('/cache');
  });
}

/** Writes an archive built here into the page's documents folder; gives its path. */
async function putZip(app: Page, name: string, archive: Uint8Array): Promise<string> {
  // The archive crosses into the page as a plain array of numbers and becomes a Uint8Array again
  // there, so nothing depends on how evaluate serialises typed arrays.
  return app.evaluate(
    async ([n, data]) => {
      const { fs } = (window as unknown as { orvexTest: OrvexTest }).orvexTest.ports;
      const path = `${await fs.documentsDir()}/${n}`;
      await fs.writeFile(path, Uint8Array.from(data));
      return path;
    },
    [name, Array.from(archive)] as const,
  );
}

test.describe('file store on OPFS', () => {
  // no sample model arriving in the folders these tests list
  test.use({ returningUser: true });
  // Asking for the app fixture makes the reset wait until the app has its database open; clearing
  // folders earlier would touch OPFS during the app's start.
  test.beforeEach(async ({ app }) => resetStore(app));

  test('folder tree, model folders, temp folder and single files', async ({ app }) => {
    const result = await app.evaluate(async () => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const { GenericUtils: G } = await t.modules.genericUtils();
      const fs = t.ports.fs;
      const D = await fs.documentsDir();
      const modelDir = await G.createModelFolder('42');
      await fs.writeFile(`${modelDir}/42.glb`, 'glb');
      await fs.writeFile(`${await G.pathThumbnails('42')}/thumbnail.jpeg`, 'jpg');
      // The second call must be harmless to an existing folder: the 'glb' text written above is
      // read back in afterCreate.
      await G.createModelFolder('42'); // again: content stays
      const afterCreate = {
        models: await fs.list(`${D}/models`),
        model: await fs.readText(`${modelDir}/42.glb`),
        thumbs: await fs.list(`${D}/thumbnails/42`),
      };
      // The two calls are inverses around the documents folder: '/documents/models/42/42.glb'
      // becomes 'models/42/42.glb', and getFullPath puts the root back.
      const local = await G.getLocalPath(`${modelDir}/42.glb`);
      const full = await G.getFullPath(local);

      // Folder 7 is made before 42 is deleted so the listings can show that only 42 went. Nothing
      // writes a thumbnail for 7, so its entry under thumbnails also shows that createModelFolder
      // makes that folder itself.
      await G.createModelFolder('7');
      await G.deleteModelFolder('42');
      // An unknown model must resolve quietly, since a rejection here would fail the whole
      // evaluate call.
      await G.deleteModelFolder('missing');
      const afterDelete = {
        models: await fs.list(`${D}/models`),
        thumbs: await fs.list(`${D}/thumbnails`),
      };

      // The first clear may find no temp folder at all; the second has a nested file, share/a.obj,
      // to take away.
      await G.clearTempDir();
      await fs.writeFile(`${await G.pathTemp('share')}/a.obj`, 'obj');
      await G.clearTempDir();
      const temp = await fs.list(await G.pathTemp());

      const file = `${await G.getModelsPath('7')}/7.stl`;
      await fs.writeFile(file, 'stl');
      // The elements are evaluated in order, so the first call finds the file and gives true, and
      // the second finds nothing and gives false instead of throwing.
      const deleted = [await G.deleteLocalFile(file), await G.deleteLocalFile(file)];
      // Both outcomes are turned into a string, so the rejection comes back as data to compare. If
      // '../x' were let through, 'accepted' would fail the check on the message.
      const refused = await G.getModelsPath('../x').then(
        () => 'accepted',
        (e: Error) => e.message,
      );
      return {
        D,
        modelDir,
        afterCreate,
        local,
        full,
        afterDelete,
        temp,
        deleted,
        refused,
        models: await G.getModelsPath(),
      };
    });
    expect(result.D).toBe('/documents');
    expect(result.models).toBe('/documents/models');
    expect(result.modelDir).toBe('/documents/models/42');
    expect(result.afterCreate).toEqual({ models: ['42'], model: 'glb', thumbs: ['thumbnail.jpeg'] });
    expect(result.local).toBe('models/42/42.glb');
    expect(result.full).toBe('/documents/models/42/42.glb');
    expect(result.afterDelete).toEqual({ models: ['7'], thumbs: ['7'] });
    expect(result.temp).toEqual([]);
    expect(result.deleted).toEqual([true, false]);
    expect(result.refused).toContain('Invalid file store name');
  });

  test('extracts an archive and picks its model file', async ({ app }) => {
    // The pattern starts 0, 138, 25 and stays below 251, so each value fits in a byte. Unlike a
    // constant fill, it lets the checksum notice bytes that change place.
    const big = new Uint8Array(200_000).map((_, i) => (i * 7919) % 251);
    const zip = await putZip(
      app,
      'in.zip',
      zipSync({
        'textures/a.png': bytes('png'),
        'inner.zip': zipSync({ 'x.glb': bytes('g') }),
        'scene.OBJ': bytes('v 0 0 0'),
        'textures/big.bin': big,
      }),
    );
    const result = await app.evaluate(async (zipPath) => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const { GenericUtils: G } = await t.modules.genericUtils();
      const dest = await G.pathTemp('import');
      const ok = await G.extractZip(zipPath, dest);
      const bigBytes = await t.ports.fs.readFile(`${dest}/textures/big.bin`);
      let sum = 0;
      // The checksum depends on order: bytes 1, 2 give 33 while 2, 1 give 63. The shift by 0 wraps
      // it to 32 unsigned bits at each step, which keeps the multiplication exact in a double.
      for (const b of bigBytes) sum = (sum * 31 + b) >>> 0;
      return {
        ok,
        files: (await G.getListFiles(dest)).sort(),
        first: await G.getFirstSupportedFile(dest),
        obj: await t.ports.fs.readText(`${dest}/scene.OBJ`),
        bigSize: bigBytes.length,
        sum,
        missing: await G.getListFiles(`${dest}/nothing`),
      };
    }, zip);
    // The same sum over the original bytes, so the 200,000 extracted bytes need not be sent back
    // from the page.
    let sum = 0;
    for (const b of big) sum = (sum * 31 + b) >>> 0;
    // inner.zip stays packed and is listed as a plain file. The model picked is scene.OBJ, so the
    // extension is matched whatever its case, and a folder that does not exist lists as empty.
    expect(result).toEqual({
      ok: true,
      files: [
        '/documents/temp/import/inner.zip',
        '/documents/temp/import/scene.OBJ',
        '/documents/temp/import/textures/a.png',
        '/documents/temp/import/textures/big.bin',
      ],
      first: '/documents/temp/import/scene.OBJ',
      obj: 'v 0 0 0',
      bigSize: big.length,
      sum,
      missing: [],
    });
  });

  test('refuses hostile and corrupt archives without writing outside the destination', async ({ app }) => {
    // In dotdot.zip a good entry sits beside one that climbs out, and the archive must still fail
    // as a whole. Cutting corrupt.zip to 60 bytes removes the directory that a zip keeps at its
    // end.
    const archives: [string, Uint8Array][] = [
      ['dotdot.zip', zipSync({ 'ok.obj': bytes('1'), '../../evil.txt': bytes('x') })],
      ['absolute.zip', zipSync({ '/documents/evil.txt': bytes('x') })],
      ['backslash.zip', zipSync({ '..\\evil.txt': bytes('x') })],
      ['drive.zip', zipSync({ 'C:/evil.txt': bytes('x') })],
      ['corrupt.zip', zipSync({ 'a.obj': new Uint8Array(5000).fill(7) }).slice(0, 60)],
      ['garbage.zip', bytes('this is not an archive')],
    ];
    const paths: string[] = [];
    for (const [name, data] of archives) paths.push(await putZip(app, name, data));
    const result = await app.evaluate(async (zips) => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const { GenericUtils: G } = await t.modules.genericUtils();
      const outcomes: boolean[] = [];
      // The archives are unpacked one after another into the same nested folder, which leaves a
      // parent, temp/in, where a stray file would be seen.
      for (const zip of zips) outcomes.push(await G.extractZip(zip, await G.pathTemp('in/out')));
      return {
        outcomes,
        documents: (await t.ports.fs.list('/documents')).sort(),
        temp: await t.ports.fs.list('/documents/temp/in'),
      };
    }, paths);
    // A refused archive is reported as false, not as a rejection, which would have ended the loop
    // at the first one.
    expect(result.outcomes).toEqual(archives.map(() => false));
    // Only the archives put there and the temp folder may be present; an absolute entry that was
    // obeyed would add evil.txt.
    expect(result.documents).toEqual([...archives.map(([n]) => n), 'temp'].sort());
    // A backslash taken as a path separator would leave evil.txt here beside out.
    expect(result.temp).toEqual(['out']);
  });

  test('the port: streamed writes, copies, moves, persistence, and the database folder left alone', async ({ app }) => {
    // The app's database is open (the fixture waits for it): expo-sqlite's folder at the OPFS root holds
    // its pool of files, each under the pool's lock. The test only lists that folder, never writes to it.
    const first = await app.evaluate(async () => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const fs = t.ports.fs;
      const db = await t.ports.sqlite.open('orvex_db.db');
      // The probe row is written before any file operation and read again after the reload. A
      // plain CREATE TABLE is enough because Playwright gives each test a new browser context.
      await db.execute('CREATE TABLE e2e_probe (v TEXT)');
      await db.execute("INSERT INTO e2e_probe VALUES ('kept')");
      // Reads the folder through the browser's own API, because the port refuses paths outside the
      // app's folders.
      const sqliteFolder = async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.sort();
      };
      // Taken after the database writes, so a difference in the later listing can only come from
      // what happens in between. Its first name also serves as a real pool file to try to remove.
      const before = await sqliteFolder();

      const enc = new TextEncoder();
      // The folder /documents/w does not exist yet, so openWrite has to make it. The two writes
      // must join up as 'abcd'.
      const w = await fs.openWrite('/documents/w/file.bin');
      await w.write(enc.encode('ab'));
      await w.write(enc.encode('cd'));
      await w.close();
      // An aborted write must leave no file behind: the folder, listed after its move, holds
      // file.bin alone.
      const aborted = await fs.openWrite('/documents/w/new.bin');
      await aborted.write(enc.encode('zz'));
      await aborted.abort();
      const chunks: number[] = [];
      // 1000 bytes read in chunks of 300 give 300, 300, 300 and a last short one of 100.
      await fs.writeFile('/documents/r.txt', 'x'.repeat(1000));
      for await (const c of fs.openRead('/documents/r.txt', 300)) chunks.push(c.length);
      // The copy comes first because the move takes /documents/w away. The target /documents/moved
      // does not exist either, so the move has to create it.
      await fs.copy('/documents/w', '/cache/copy');
      await fs.move('/documents/w', '/documents/moved/here');
      await fs.move('/documents/r.txt', '/documents/moved/r.txt');
      const refused: string[] = [];
      // Each path adds one entry in order, a removal as well as a refusal, so a path wrongly
      // accepted shows up as 'removed …' in the comparison.
      for (const p of ['/expo-sqlite', `/expo-sqlite/${before[0]}`, '/', '/documents/../expo-sqlite']) {
        await fs.remove(p).then(
          () => refused.push(`removed ${p}`),
          (e: Error) => refused.push(e.message),
        );
      }
      await fs.remove('/documents/missing/deeper');
      return {
        written: await fs.readText('/documents/moved/here/file.bin'),
        afterAbort: await fs.list('/documents/moved/here'),
        chunks,
        copied: await fs.readText('/cache/copy/file.bin'),
        movedFile: (await fs.stat('/documents/moved/r.txt'))?.size,
        gone: [await fs.exists('/documents/w'), await fs.exists('/documents/r.txt')],
        stat: [await fs.stat('/documents/moved'), await fs.stat('/documents/nothing')],
        refused,
        before,
        after: await sqliteFolder(),
      };
    });
    expect(first.written).toBe('abcd');
    expect(first.afterAbort).toEqual(['file.bin']);
    expect(first.chunks).toEqual([300, 300, 300, 100]);
    expect(first.copied).toBe('abcd');
    expect(first.movedFile).toBe(1000);
    expect(first.gone).toEqual([false, false]);
    // A folder has size 0, and a path that does not exist gives null instead of an error.
    expect(first.stat).toEqual([{ isFile: false, isDirectory: true, size: 0 }, null]);
    // refused by the port's own path rules, before it touches OPFS (a lock error would also keep the
    // files, but would mean the port tried)
    expect(first.refused).toEqual([
      "Outside the app's folders: /expo-sqlite",
      `Outside the app's folders: /expo-sqlite/${first.before[0]}`,
      'Not an absolute path: /',
      'Invalid path: /documents/../expo-sqlite',
    ]);
    // Without this check, two empty listings would be equal and the next line would prove nothing.
    expect(first.before.length).toBeGreaterThan(0);
    expect(first.after).toEqual(first.before);

    // The reload drops everything held in the page's memory, so what is read next must have been
    // stored.
    await reloadApp(app);
    const after = await app.evaluate(async () => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const fs = t.ports.fs;
      // Clearing the documents after the reload must leave both the copy under /cache and the
      // database in place.
      await fs.remove('/documents');
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      const db = await t.ports.sqlite.open('orvex_db.db');
      return {
        copied: await fs.readText('/cache/copy/file.bin'),
        documents: await fs.exists('/documents/moved'),
        names,
        probe: await db.query<{ v: string }>('SELECT v FROM e2e_probe'),
      };
    });
    // The pool's earlier file names must all still be there, but additional ones are accepted,
    // unlike the exact comparison before the reload.
    expect(after).toEqual({
      copied: 'abcd',
      documents: false,
      names: expect.arrayContaining(first.before),
      probe: [{ v: 'kept' }],
    });
  });
});
