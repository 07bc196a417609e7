/*
 * Pins how lengths read: displayUnit picks one unit from the model's extent and scale, and
 * formatLength or formatSize then writes values in it.
 */
import { displayUnit, formatLength, formatSize } from '../viewer_units';

const t = { units: 'units' };

describe('lengths in the viewer', () => {
  test.each([
    // extent in model units, metres per unit, a length to show, what it reads
    [1, 1, 1, '1.00 m'],
    [100, 0.01, 100, '1.00 m'],
    [1000, 0.001, 1000, '1.00 m'],
    [50, 0.01, 50, '50.0 cm'],
    [0.5, 1, 0.25, '25.0 cm'],
    [40, 0.001, 40, '40.0 mm'],
    [0.04, 1, 0.0125, '12.5 mm'],
    [10, 0.0254, 10, '25.4 cm'],
    [250, 1, 250, '250 m'],
    [2, undefined, 2, '2.00 units'],
    [15059, undefined, 15059, '15059 units'],
    [0.2, 1, 0.09998, '10.0 cm'],
    [1, 1, 0.09998, '0.10 m'],
    [1, 1, 0.9996, '1.00 m'],
  ])('a model %p long at %p m per unit shows %p as %p', (extent, metres, length, text) => {
    // The unit follows the extent, not the length shown: 0.09998 m reads 10.0 cm in a 0.2 m model
    // but 0.10 m in a 1 m one.
    expect(formatLength(length, displayUnit(extent, metres, t))).toBe(text);
  });

  test('the same cube from a file in centimetres and one in metres reads the same', () => {
    // 100 × 0.01 gives the same 1 m extent as 1 × 1 below.
    const cm = formatSize({ x: 100, y: 100, z: 100 }, displayUnit(100, 0.01, t));
    const m = formatSize({ x: 1, y: 1, z: 1 }, displayUnit(1, 1, t));
    expect(cm).toBe('1.00 × 1.00 × 1.00 m');
    expect(m).toBe(cm);
  });
});
