/*
 * Pins the rounding and unit steps of readableSize: whole amounts carry no decimals, 1024 * 1024 -
 * 1 stays in KB, and amounts past 1024 PB stay in PB.
 */
import { readableSize } from '../readable_size';

describe('readableSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [2048, '2 KB'],
    [1024 * 1024 - 1, '1024.00 KB'],
    [1.5 * 1024 * 1024, '1.50 MB'],
    [2 * 1024 ** 3, '2 GB'],
    [3 * 1024 ** 4, '3 TB'],
    [2048 * 1024 ** 5, '2048 PB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(readableSize(bytes)).toBe(text);
  });
});
