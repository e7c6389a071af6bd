import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A binary STL of `triangles` facets: a wavy surface in the shape of a horseshoe, like an arch,
 * made the same every time. 84 bytes of header and count, then 50 bytes per facet.
 */
export function binaryStl(triangles: number): Buffer {
  const cells = Math.ceil(triangles / 2);
  const columns = Math.max(1, Math.ceil(Math.sqrt(cells * 4)));
  const rows = Math.ceil(cells / columns);
  const out = Buffer.alloc(84 + triangles * 50);
  out.write('cuspora test arch', 0, 'ascii');
  out.writeUInt32LE(triangles, 80);
  const point = (column: number, row: number): [number, number, number] => {
    const angle = Math.PI * (column / columns);
    const radius = 20 + (row / rows) * 8;
    return [
      radius * Math.cos(angle),
      radius * Math.sin(angle),
      3 * Math.sin(column * 0.7) * Math.cos(row * 0.5),
    ];
  };
  let at = 84;
  for (let facet = 0; facet < triangles; facet++) {
    const cell = Math.floor(facet / 2);
    const column = cell % columns;
    const row = Math.floor(cell / columns);
    const corners =
      facet % 2 === 0
        ? [point(column, row), point(column + 1, row), point(column, row + 1)]
        : [point(column + 1, row), point(column + 1, row + 1), point(column, row + 1)];
    at += 12; // a zero normal: readers compute their own
    for (const corner of corners) {
      for (const value of corner) {
        out.writeFloatLE(value, at);
        at += 4;
      }
    }
    at += 2;
  }
  return out;
}

/** The facet count of a binary STL of about `megabytes` MB. */
export const trianglesForMegabytes = (megabytes: number) => Math.floor((megabytes * 1024 * 1024 - 84) / 50);

// `npx tsx scripts/scanFixtures.ts <file> [megabytes]` writes one, 30 MB unless told.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [file = 'scan.stl', size = '30'] = process.argv.slice(2);
  await writeFile(file, binaryStl(trianglesForMegabytes(Number(size))));
  console.log(`${file}: ${size} MB binary STL`);
}
