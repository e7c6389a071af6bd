/**
 * Writes the scan fixtures to a folder: `tsx scripts/scan-fixtures.ts [folder] [--triangles N]`
 * writes the small ones, and with `--triangles` a binary STL of N triangles as
 * `large-<N>.stl` (50 bytes a triangle: 1,000,000 make 50 MB, 600,000 make 30 MB).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { binaryStl, scanFixtures } from './scanFixtures';

/** Writes a binary STL of `triangles` triangles into `folder` and returns its path. */
export async function writeLargeStl(folder: string, triangles: number): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, `large-${triangles}.stl`);
  await writeFile(path, binaryStl(triangles));
  return path;
}

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--triangles');
  const triangles = at === -1 ? null : Number(args[at + 1]);
  if (triangles !== null && !(Number.isSafeInteger(triangles) && triangles > 0)) {
    throw new Error('--triangles takes a whole number above zero.');
  }
  const folder = resolve(
    args.find((arg, index) => !arg.startsWith('--') && (at === -1 || index !== at + 1)) ??
      '.cuspora/scan-fixtures',
  );
  await mkdir(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(scanFixtures())) await writeFile(join(folder, name), bytes);
  console.log(`Wrote the small scan fixtures to ${folder}`);
  if (triangles !== null) console.log(`Wrote ${await writeLargeStl(folder, triangles)}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
