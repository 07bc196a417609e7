/*
 * Builds, combines and inverts 4×4 transforms held as sixteen doubles, and applies them to vertex
 * data. The value at row r, column c sits at index c * 4 + r, so a translation occupies 12 to 14.
 * Points are column vectors, which means the right-hand matrix of a product acts first; the Euler
 * order and the list product depend on that. Builders and products return new arrays, while the
 * two apply functions write into the vertex data they are given.
 */
import { applyMatrix, type ModelMesh } from './model';

// Column-major 4×4 matrices for the node transforms of readers that have no 3D library behind them.

export type Mat4 = Float64Array;

const DEG = Math.PI / 180;

function identity(): Mat4 {
  const m = new Float64Array(16);
  m[0] = m[5] = m[10] = m[15] = 1;
  return m;
}

/**
 * Computes a · b, so a point goes through b first and then a. The result gets its own array, which
 * lets euler overwrite its variable with a product that still reads the old value.
 */
function multiply(a: Mat4, b: Mat4): Mat4 {
  const out = new Float64Array(16);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      let s = 0;
      for (let k = 0; k < 4; k++) s += a[k * 4 + r] * b[c * 4 + k];
      out[c * 4 + r] = s;
    }
  }
  return out;
}

function translation([x, y, z]: readonly number[]): Mat4 {
  const m = identity();
  m[12] = x;
  m[13] = y;
  m[14] = z;
  return m;
}

function scaling([x, y, z]: readonly number[]): Mat4 {
  const m = identity();
  m[0] = x;
  m[5] = y;
  m[10] = z;
  return m;
}

function axisRotation(axis: 0 | 1 | 2, degrees: number): Mat4 {
  const m = identity();
  const c = Math.cos(degrees * DEG);
  const s = Math.sin(degrees * DEG);
  // i and j are the other two axes in cyclic order, so a positive angle turns i towards j in all
  // three cases. For axis 2 at 90 degrees, column 0 becomes (0, 1, 0) up to rounding: x lands on
  // y.
  const [i, j] = axis === 0 ? [1, 2] : axis === 1 ? [2, 0] : [0, 1];
  m[i * 4 + i] = c;
  m[i * 4 + j] = s;
  m[j * 4 + i] = -s;
  m[j * 4 + j] = c;
  return m;
}

// FBX rotation orders: 0 XYZ, 1 XZY, 2 YZX, 3 YXZ, 4 ZXY, 5 ZYX (the first axis turns first).
const ORDERS: (0 | 1 | 2)[][] = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 2, 0],
  [1, 0, 2],
  [2, 0, 1],
  [2, 1, 0],
];

/** Euler angles in degrees, the first axis of the order applied first. */
function euler(angles: readonly number[], order = 0): Mat4 {
  if (angles[0] === 0 && angles[1] === 0 && angles[2] === 0) return identity();
  let m = identity();
  // Each rotation is multiplied on the left, so it acts after those already in m: order 1 gives Ry
  // · Rz · Rx. Angles are looked up by axis, not by place in the order, and an unknown order
  // number falls back to XYZ.
  for (const axis of ORDERS[order] ?? ORDERS[0]) m = multiply(axisRotation(axis, angles[axis]), m);
  return m;
}

/** Rotation about an axis by an angle in degrees (COLLADA's <rotate>). */
function axisAngle([x, y, z]: readonly number[], degrees: number): Mat4 {
  const l = Math.hypot(x, y, z) || 1;
  const [ux, uy, uz] = [x / l, y / l, z / l];
  const c = Math.cos(degrees * DEG);
  const s = Math.sin(degrees * DEG);
  const t = 1 - c;
  const m = identity();
  // Rodrigues' formula, written column by column for the unit axis. Axis (0, 0, 2) at 90 degrees
  // gives uz = 1, m[1] = 1 and m[4] = -1, the same turn as axisRotation for axis 2.
  m[0] = t * ux * ux + c;
  m[1] = t * ux * uy + s * uz;
  m[2] = t * ux * uz - s * uy;
  m[4] = t * ux * uy - s * uz;
  m[5] = t * uy * uy + c;
  m[6] = t * uy * uz + s * ux;
  m[8] = t * ux * uz + s * uy;
  m[9] = t * uy * uz - s * ux;
  m[10] = t * uz * uz + c;
  return m;
}

function invert(m: Mat4): Mat4 {
  const inv = new Float64Array(16);
  const a = m;
  // The sixteen expressions fill the adjugate (transposed cofactors); it becomes the inverse only
  // after the division at the end.
  inv[0] =
    a[5] * a[10] * a[15] -
    a[5] * a[11] * a[14] -
    a[9] * a[6] * a[15] +
    a[9] * a[7] * a[14] +
    a[13] * a[6] * a[11] -
    a[13] * a[7] * a[10];
  inv[4] =
    -a[4] * a[10] * a[15] +
    a[4] * a[11] * a[14] +
    a[8] * a[6] * a[15] -
    a[8] * a[7] * a[14] -
    a[12] * a[6] * a[11] +
    a[12] * a[7] * a[10];
  inv[8] =
    a[4] * a[9] * a[15] -
    a[4] * a[11] * a[13] -
    a[8] * a[5] * a[15] +
    a[8] * a[7] * a[13] +
    a[12] * a[5] * a[11] -
    a[12] * a[7] * a[9];
  inv[12] =
    -a[4] * a[9] * a[14] +
    a[4] * a[10] * a[13] +
    a[8] * a[5] * a[14] -
    a[8] * a[6] * a[13] -
    a[12] * a[5] * a[10] +
    a[12] * a[6] * a[9];
  inv[1] =
    -a[1] * a[10] * a[15] +
    a[1] * a[11] * a[14] +
    a[9] * a[2] * a[15] -
    a[9] * a[3] * a[14] -
    a[13] * a[2] * a[11] +
    a[13] * a[3] * a[10];
  inv[5] =
    a[0] * a[10] * a[15] -
    a[0] * a[11] * a[14] -
    a[8] * a[2] * a[15] +
    a[8] * a[3] * a[14] +
    a[12] * a[2] * a[11] -
    a[12] * a[3] * a[10];
  inv[9] =
    -a[0] * a[9] * a[15] +
    a[0] * a[11] * a[13] +
    a[8] * a[1] * a[15] -
    a[8] * a[3] * a[13] -
    a[12] * a[1] * a[11] +
    a[12] * a[3] * a[9];
  inv[13] =
    a[0] * a[9] * a[14] -
    a[0] * a[10] * a[13] -
    a[8] * a[1] * a[14] +
    a[8] * a[2] * a[13] +
    a[12] * a[1] * a[10] -
    a[12] * a[2] * a[9];
  inv[2] =
    a[1] * a[6] * a[15] -
    a[1] * a[7] * a[14] -
    a[5] * a[2] * a[15] +
    a[5] * a[3] * a[14] +
    a[13] * a[2] * a[7] -
    a[13] * a[3] * a[6];
  inv[6] =
    -a[0] * a[6] * a[15] +
    a[0] * a[7] * a[14] +
    a[4] * a[2] * a[15] -
    a[4] * a[3] * a[14] -
    a[12] * a[2] * a[7] +
    a[12] * a[3] * a[6];
  inv[10] =
    a[0] * a[5] * a[15] -
    a[0] * a[7] * a[13] -
    a[4] * a[1] * a[15] +
    a[4] * a[3] * a[13] +
    a[12] * a[1] * a[7] -
    a[12] * a[3] * a[5];
  inv[14] =
    -a[0] * a[5] * a[14] +
    a[0] * a[6] * a[13] +
    a[4] * a[1] * a[14] -
    a[4] * a[2] * a[13] -
    a[12] * a[1] * a[6] +
    a[12] * a[2] * a[5];
  inv[3] =
    -a[1] * a[6] * a[11] +
    a[1] * a[7] * a[10] +
    a[5] * a[2] * a[11] -
    a[5] * a[3] * a[10] -
    a[9] * a[2] * a[7] +
    a[9] * a[3] * a[6];
  inv[7] =
    a[0] * a[6] * a[11] -
    a[0] * a[7] * a[10] -
    a[4] * a[2] * a[11] +
    a[4] * a[3] * a[10] +
    a[8] * a[2] * a[7] -
    a[8] * a[3] * a[6];
  inv[11] =
    -a[0] * a[5] * a[11] +
    a[0] * a[7] * a[9] +
    a[4] * a[1] * a[11] -
    a[4] * a[3] * a[9] -
    a[8] * a[1] * a[7] +
    a[8] * a[3] * a[5];
  inv[15] =
    a[0] * a[5] * a[10] -
    a[0] * a[6] * a[9] -
    a[4] * a[1] * a[10] +
    a[4] * a[2] * a[9] +
    a[8] * a[1] * a[6] -
    a[8] * a[2] * a[5];
  // Column 0 of the input times row 0 of the adjugate is the determinant, which reuses work
  // already done. Scaling by 2 gives inv[0] = 4 and det = 8, so the final m[0] is 0.5.
  const det = a[0] * inv[0] + a[1] * inv[4] + a[2] * inv[8] + a[3] * inv[12];
  // Singular input, or a determinant that is NaN or infinite, yields the identity, so callers get
  // no error and cannot tell it from a real inverse.
  if (!det || !Number.isFinite(det)) return identity();
  for (let i = 0; i < 16; i++) inv[i] /= det;
  return inv;
}

/** Row-major values (as COLLADA writes a <matrix>) to a matrix. */
function fromRowMajor(v: ArrayLike<number>): Mat4 {
  const m = identity();
  // Swaps the row and column strides: an x translation at v[3] (row 0, column 3) lands in m[12].
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) m[c * 4 + r] = v[r * 4 + c];
  return m;
}

function applyToPoints(p: Float32Array, m: Mat4): void {
  for (let i = 0; i + 2 < p.length; i += 3) {
    // All three coordinates are read before any is written, because the array is transformed in
    // place.
    const x = p[i],
      y = p[i + 1],
      z = p[i + 2];
    p[i] = m[0] * x + m[4] * y + m[8] * z + m[12];
    p[i + 1] = m[1] * x + m[5] * y + m[9] * z + m[13];
    p[i + 2] = m[2] * x + m[6] * y + m[10] * z + m[14];
  }
}

export const mat4 = {
  identity,
  multiply,
  // The last matrix in the list acts on a point first, so a parent's transform goes before its
  // child's. An empty list gives the identity.
  multiplyAll: (list: Mat4[]): Mat4 => list.reduce((a, b) => multiply(a, b), identity()),
  translation,
  scaling,
  euler,
  axisAngle,
  invert,
  fromRowMajor,
  // Beyond moving positions, this also transforms normals and swaps triangle corners when the
  // matrix mirrors; applyToPoints does neither.
  applyToMesh: (mesh: ModelMesh, m: Mat4): void => applyMatrix(mesh, m),
  applyToPoints,
};
