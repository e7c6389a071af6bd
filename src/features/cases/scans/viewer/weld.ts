/**
 * Joins the corners that sit at the same point (STL and many OBJ files repeat every corner for
 * every triangle): about six times fewer vertices to send and draw, and normals that are smooth
 * across the surface instead of faceted. Points are compared exactly, by their bits.
 */
export function weld(positions: Float32Array): { positions: Float32Array; index: Uint32Array } {
  const count = positions.length / 3;
  const bits = new Uint32Array(positions.buffer, positions.byteOffset, positions.length);
  let size = 1;
  while (size < count * 2) size *= 2;
  const mask = size - 1;
  const table = new Int32Array(size).fill(-1);
  const joined = new Float32Array(positions.length);
  const joinedBits = new Uint32Array(joined.buffer);
  const index = new Uint32Array(count);
  let kept = 0;
  for (let v = 0; v < count; v += 1) {
    const x = bits[v * 3] ?? 0;
    const y = bits[v * 3 + 1] ?? 0;
    const z = bits[v * 3 + 2] ?? 0;
    let slot = (Math.imul(x, 73856093) ^ Math.imul(y, 19349663) ^ Math.imul(z, 83492791)) & mask;
    for (;;) {
      const id = table[slot] ?? -1;
      if (id === -1) {
        table[slot] = kept;
        joinedBits[kept * 3] = x;
        joinedBits[kept * 3 + 1] = y;
        joinedBits[kept * 3 + 2] = z;
        index[v] = kept;
        kept += 1;
        break;
      }
      if (joinedBits[id * 3] === x && joinedBits[id * 3 + 1] === y && joinedBits[id * 3 + 2] === z) {
        index[v] = id;
        break;
      }
      slot = (slot + 1) & mask;
    }
  }
  return { positions: joined.slice(0, kept * 3), index };
}
