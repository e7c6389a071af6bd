/**
 * Simplifies a mesh too large to draw by vertex clustering: the box around it is cut into a
 * grid of cells, every vertex moves to the mean of its cell's vertices, and the triangles that
 * collapse are dropped. The grid is made coarser until the mesh fits. The surface keeps its
 * shape to within a cell (a fraction of a millimetre for a jaw at the default size).
 */

export interface DecimatedMesh {
  positions: Float32Array;
  colors: Float32Array | null;
  index: Uint32Array;
}

export function decimate(
  positions: Float32Array,
  colors: Float32Array | null,
  index: Uint32Array | null,
  targetTriangles: number,
): DecimatedMesh {
  const vertexCount = positions.length / 3;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i += 3) {
    for (let axis = 0; axis < 3; axis += 1) {
      min[axis] = Math.min(min[axis] ?? 0, positions[i + axis] ?? 0);
      max[axis] = Math.max(max[axis] ?? 0, positions[i + axis] ?? 0);
    }
  }
  const extent =
    Math.max((max[0] ?? 0) - (min[0] ?? 0), (max[1] ?? 0) - (min[1] ?? 0), (max[2] ?? 0) - (min[2] ?? 0)) ||
    1;
  const triangleCount = index ? index.length / 3 : vertexCount / 3;
  // A surface of T triangles spans some T / 2 vertices; a grid of R cells a side holds about
  // R² of them on a surface, so R ≈ sqrt(target / 2) to start.
  let cells = Math.min(1023, Math.max(8, Math.round(Math.sqrt(targetTriangles / 2) * 1.4)));
  for (;;) {
    const result = cluster(positions, colors, index, triangleCount, min, extent / cells, cells);
    if (result.index.length / 3 <= targetTriangles || cells <= 8) return result;
    cells = Math.max(8, Math.floor(cells * 0.8));
  }
}

function cluster(
  positions: Float32Array,
  colors: Float32Array | null,
  index: Uint32Array | null,
  triangleCount: number,
  min: number[],
  size: number,
  cells: number,
): DecimatedMesh {
  const vertexCount = positions.length / 3;
  const clusterOf = new Int32Array(vertexCount);
  const ids = new Map<number, number>();
  const cellIndex = (value: number, axis: number) =>
    Math.min(cells, Math.floor((value - (min[axis] ?? 0)) / size));
  for (let v = 0; v < vertexCount; v += 1) {
    const key =
      cellIndex(positions[v * 3] ?? 0, 0) +
      (cells + 1) *
        (cellIndex(positions[v * 3 + 1] ?? 0, 1) + (cells + 1) * cellIndex(positions[v * 3 + 2] ?? 0, 2));
    let id = ids.get(key);
    if (id === undefined) {
      id = ids.size;
      ids.set(key, id);
    }
    clusterOf[v] = id;
  }
  const count = ids.size;
  const sums = new Float64Array(count * 3);
  const colorSums = colors ? new Float64Array(count * 3) : null;
  const members = new Uint32Array(count);
  for (let v = 0; v < vertexCount; v += 1) {
    const id = clusterOf[v] ?? 0;
    members[id] = (members[id] ?? 0) + 1;
    for (let axis = 0; axis < 3; axis += 1) {
      sums[id * 3 + axis] = (sums[id * 3 + axis] ?? 0) + (positions[v * 3 + axis] ?? 0);
      if (colorSums && colors)
        colorSums[id * 3 + axis] = (colorSums[id * 3 + axis] ?? 0) + (colors[v * 3 + axis] ?? 0);
    }
  }
  const outPositions = new Float32Array(count * 3);
  const outColors = colorSums ? new Float32Array(count * 3) : null;
  for (let id = 0; id < count; id += 1) {
    for (let axis = 0; axis < 3; axis += 1) {
      outPositions[id * 3 + axis] = (sums[id * 3 + axis] ?? 0) / (members[id] ?? 0);
      if (outColors && colorSums)
        outColors[id * 3 + axis] = (colorSums[id * 3 + axis] ?? 0) / (members[id] ?? 0);
    }
  }
  const kept = new Uint32Array(triangleCount * 3);
  let length = 0;
  for (let t = 0; t < triangleCount; t += 1) {
    const a = clusterOf[index ? (index[t * 3] ?? 0) : t * 3] ?? 0;
    const b = clusterOf[index ? (index[t * 3 + 1] ?? 0) : t * 3 + 1] ?? 0;
    const c = clusterOf[index ? (index[t * 3 + 2] ?? 0) : t * 3 + 2] ?? 0;
    if (a === b || b === c || a === c) continue;
    kept[length++] = a;
    kept[length++] = b;
    kept[length++] = c;
  }
  return { positions: outPositions, colors: outColors, index: kept.slice(0, length) };
}
