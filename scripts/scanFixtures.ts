/**
 * Small scan files made in memory, for the parser tests and the viewer's browser check, and a
 * large binary STL of any size for the journeys and the benchmark (`scripts/scan-fixtures.ts`
 * writes them to disk). The shape is a ridge of bumps on a grid, about the size of a jaw in
 * millimetres, so a render shows relief and light.
 *
 * This module uses no Node API: app tests import it too.
 */

type Point = [number, number, number];
type Triangle = [Point, Point, Point];

/** `count` triangles of a bumpy surface, 60 × 40 mm, in rows. */
function* surfaceTriangles(count: number): Generator<Triangle> {
  const columns = Math.max(1, Math.ceil(Math.sqrt(count / 2) * 1.5));
  const rows = Math.max(1, Math.ceil(count / 2 / columns));
  const height = (x: number, y: number) =>
    4 * Math.sin((x / 60) * Math.PI) * (1 + 0.25 * Math.sin(x * 0.9) * Math.cos(y * 0.7));
  const point = (i: number, j: number): Point => {
    const x = (i / columns) * 60;
    const y = (j / rows) * 40;
    return [x - 30, y - 20, height(x, y)];
  };
  let made = 0;
  for (let j = 0; j < rows; j += 1) {
    for (let i = 0; i < columns; i += 1) {
      const a = point(i, j);
      const b = point(i + 1, j);
      const c = point(i + 1, j + 1);
      const d = point(i, j + 1);
      if (made++ >= count) return;
      yield [a, b, c];
      if (made++ >= count) return;
      yield [a, c, d];
    }
  }
}

function normalOf([a, b, c]: Triangle): Point {
  const [ux, uy, uz] = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const [vx, vy, vz] = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const [nx, ny, nz] = [uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx];
  const length = Math.hypot(nx, ny, nz) || 1;
  return [nx / length, ny / length, nz / length];
}

const encoder = new TextEncoder();

/** A binary STL of `triangles` triangles: 84 + 50 × triangles bytes. */
export function binaryStl(triangles: number): Uint8Array {
  const bytes = new Uint8Array(84 + triangles * 50);
  const view = new DataView(bytes.buffer);
  bytes.set(encoder.encode('binary STL made by the scan fixtures'), 0);
  view.setUint32(80, triangles, true);
  let offset = 84;
  for (const triangle of surfaceTriangles(triangles)) {
    for (const value of [...normalOf(triangle), ...triangle.flat()]) {
      view.setFloat32(offset, value, true);
      offset += 4;
    }
    offset += 2;
  }
  return bytes;
}

/** The same surface as text STL. */
export function asciiStl(triangles: number): Uint8Array {
  const lines = ['solid fixture'];
  for (const triangle of surfaceTriangles(triangles)) {
    lines.push(`  facet normal ${normalOf(triangle).join(' ')}`, '    outer loop');
    for (const [x, y, z] of triangle) lines.push(`      vertex ${x} ${y} ${z}`);
    lines.push('    endloop', '  endfacet');
  }
  lines.push('endsolid fixture', '');
  return encoder.encode(lines.join('\n'));
}

/** A square of two triangles with a red, a green, a blue and a white corner. */
const square = {
  vertices: [
    [0, 0, 0, 255, 0, 0],
    [10, 0, 0, 0, 255, 0],
    [10, 10, 0, 0, 0, 255],
    [0, 10, 0, 255, 255, 255],
  ],
  faces: [
    [0, 1, 2],
    [0, 2, 3],
  ],
};

function plyHeader(format: string, vertices: number, faces: number): string {
  return [
    'ply',
    `format ${format} 1.0`,
    'comment made by the scan fixtures',
    `element vertex ${vertices}`,
    'property float x',
    'property float y',
    'property float z',
    'property uchar red',
    'property uchar green',
    'property uchar blue',
    `element face ${faces}`,
    'property list uchar int vertex_indices',
    'end_header',
    '',
  ].join('\n');
}

/** A text PLY of the coloured square. */
export function asciiPly(): Uint8Array {
  const body = [
    ...square.vertices.map((vertex) => vertex.join(' ')),
    ...square.faces.map((face) => `3 ${face.join(' ')}`),
  ];
  return encoder.encode(plyHeader('ascii', 4, 2) + body.join('\n') + '\n');
}

/** A binary PLY of the coloured square; `claimedFaces` makes its header lie about its faces. */
export function binaryPly(claimedFaces = square.faces.length): Uint8Array {
  const header = encoder.encode(plyHeader('binary_little_endian', square.vertices.length, claimedFaces));
  const bodyBytes = square.vertices.length * 15 + square.faces.length * 13;
  const bytes = new Uint8Array(header.byteLength + bodyBytes);
  bytes.set(header, 0);
  const view = new DataView(bytes.buffer);
  let offset = header.byteLength;
  for (const [x, y, z, r, g, b] of square.vertices) {
    for (const value of [x, y, z]) {
      view.setFloat32(offset, value ?? 0, true);
      offset += 4;
    }
    for (const value of [r, g, b]) view.setUint8(offset++, value ?? 0);
  }
  for (const face of square.faces) {
    view.setUint8(offset++, 3);
    for (const index of face) {
      view.setInt32(offset, index, true);
      offset += 4;
    }
  }
  return bytes;
}

/** The square as OBJ, with a quad face that reads as two triangles. */
export function obj(): Uint8Array {
  return encoder.encode(
    [
      '# made by the scan fixtures',
      'o square',
      ...square.vertices.map(([x, y, z]) => `v ${x} ${y} ${z}`),
      'f 1 2 3 4',
      '',
    ].join('\n'),
  );
}

/** The fixtures of the parser tests, by file name. */
export function scanFixtures(): Record<string, Uint8Array> {
  const stl = binaryStl(200);
  return {
    'UpperJaw.stl': stl,
    'LowerJaw-ascii.stl': asciiStl(50),
    'coloured-binary.ply': binaryPly(),
    'coloured-ascii.ply': asciiPly(),
    'square.obj': obj(),
    'not-a-scan.stl': encoder.encode('%PDF-1.7\nthis is a document, not a mesh\n'),
    'truncated.stl': stl.slice(0, 84 + 120 * 50 + 17),
    'lying-header.ply': binaryPly(1_000_000),
    'empty.stl': new Uint8Array(),
  };
}

/** The facet count of a binary STL of about `megabytes` MB. */
export const trianglesForMegabytes = (megabytes: number) => Math.floor((megabytes * 1024 * 1024 - 84) / 50);
