/*
 * Checks that outside names are reduced to one path segment of limited length, and that generated
 * folder names do not repeat.
 */
import { safeFileName, uniqueName } from '../safe_file_name';

describe('names from outside as one path segment', () => {
  it.each([
    ['chair.OBJ', 'chair.OBJ'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\models\\chair.obj', 'C:_models_chair.obj'],
    ['a\u0000b\nc.glb', 'a_b_c.glb'],
    ['..', 'file'],
    ['.', 'file'],
    ['   ', 'file'],
    ['', 'file'],
  ])('%j becomes %j', (given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });

  it('keeps the end (and so the extension) of a very long name', () => {
    // The name has 504 characters; keeping the last 200 leaves 196 times "x" plus ".glb".
    const name = `${'x'.repeat(500)}.glb`;
    expect(safeFileName(name)).toHaveLength(200);
    expect(safeFileName(name).endsWith('.glb')).toBe(true);
  });

  it('never gives the same folder name twice', () => {
    // Many of these calls fall in the same millisecond, so the time part alone could not tell them
    // apart.
    const names = new Set(Array.from({ length: 1000 }, () => uniqueName('orvex_import_')));
    expect(names.size).toBe(1000);
    for (const name of names) expect(name).toMatch(/^orvex_import_[a-z0-9_]+$/);
  });
});
