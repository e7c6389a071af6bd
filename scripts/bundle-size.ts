// Sizes of the built app (run after `vite build`): `npx tsx scripts/bundle-size.ts [--packages]`.
// "Start" is the JavaScript the splash and sign-in routes need: the entry chunk and everything it
// imports statically. Every other route is its own chunk, loaded when it is opened.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
/**
 * Counted in units of 1024 bytes and held against the summed gzip sizes of the start chunks, so
 * the limit is 168 * 1024 = 172032 bytes.
 */
const startBudgetKb = 168;

interface Chunk {
  file: string;
  bytes: number;
  gzip: number;
  imports: string[];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function chunk(file: string): Promise<Chunk> {
  const code = await readFile(join(dist, file));
  const text = code.toString('utf8');
  // Static imports between chunks: `import … from "./x.js"` and bare `import "./x.js"`.
  const imports = [
    ...text.matchAll(/(?:^|[;}\s])import\s*(?:[^"'();]*?[\s}]from\s*)?["']\.\/([^"']+\.js)["']/g),
  ].map((match) => `assets/${match[1]}`);
  return { file, bytes: code.length, gzip: gzipSync(code, { level: 9 }).length, imports };
}

/** The entry scripts of index.html: module script tags, or the start script its own script adds. */
async function entries(): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  // The capture leaves out the leading slash, so "/assets/index-Ab12.js" becomes
  // "assets/index-Ab12.js", the same form chunk() gives its imports. Both must agree, because
  // these names are joined to dist and used as keys.
  const tags = [...html.matchAll(/<script[^>]+type="module"[^>]+src="\/([^"]+)"/g)];
  const added = [...html.matchAll(/script\.src = "\/([^"]+\.js)"/g)];
  return [...new Set([...tags, ...added].map((match) => match[1] ?? ''))];
}

const vlq = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes of generated code per source package, from the chunk's source map. */
async function packageShares(file: string): Promise<Map<string, number>> {
  const map = JSON.parse(await readFile(join(dist, `${file}.map`), 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const lines = (await readFile(join(dist, file), 'utf8')).split('\n');
  const owner = (source: string) => {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    return match?.[1] ?? 'app (src)';
  };
  const shares = new Map<string, number>();
  // Source indexes are stored as differences that run on through the whole map, so this lives
  // outside the line loop, while the column starts again at 0 on each line.
  let sourceIndex = 0;
  map.mappings.split(';').forEach((line, lineNumber) => {
    const length = lines[lineNumber]?.length ?? 0;
    let column = 0;
    let previous: { column: number; source: number } | undefined;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        // Each character carries five bits of the number, lowest first, and 32 marks that more
        // follow. The lowest bit of the finished number is its sign: "gB" is 32 then 1, making 32
        // and so 16, while "D" is 3 and so -1.
        const digit = vlq.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0] ?? 0;
      if (values.length > 1) sourceIndex += values[1] ?? 0;
      // A segment gives only where it begins, so its length is known once the next one's column
      // is. Starts at 0 and 12 credit 12 to the first one's package.
      if (previous) {
        const name = owner(map.sources[previous.source] ?? '');
        shares.set(name, (shares.get(name) ?? 0) + column - previous.column);
      }
      // A segment with a single value has no source, so the code from there to the next segment is
      // credited to nobody.
      previous = values.length > 1 ? { column, source: sourceIndex } : undefined;
    }
    // The line's last segment has no successor and runs to the end of the line.
    if (previous) {
      const name = owner(map.sources[previous.source] ?? '');
      shares.set(name, (shares.get(name) ?? 0) + length - previous.column);
    }
  });
  return shares;
}

if (!existsSync(join(dist, 'index.html'))) {
  console.error('No build in dist/: run `npx vite build` first.');
  process.exit(1);
}

const chunks = new Map<string, Chunk>();
/**
 * Reads and compresses each file once; the map it fills also supplies both reports below.
 */
const load = async (file: string): Promise<Chunk> => {
  const known = chunks.get(file);
  if (known) return known;
  const loaded = await chunk(file);
  chunks.set(file, loaded);
  return loaded;
};

const start = new Set<string>();
const pending = await entries();
// Follows static imports from the entries until no new file turns up. The check on start also ends
// the walk when chunks import each other.
while (pending.length > 0) {
  const file = pending.pop() ?? '';
  if (start.has(file)) continue;
  start.add(file);
  pending.push(...(await load(file)).imports);
}

/**
 * Adds the chunks the walk did not reach; without this the list of later chunks would be empty.
 */
const { readdir } = await import('node:fs/promises');
for (const file of await readdir(join(dist, 'assets'))) {
  if (file.endsWith('.js')) await load(`assets/${file}`);
}

const startChunks = [...start].map((file) => chunks.get(file)).filter((entry): entry is Chunk => !!entry);
const startGzip = startChunks.reduce((sum, entry) => sum + entry.gzip, 0);
const startBytes = startChunks.reduce((sum, entry) => sum + entry.bytes, 0);

console.log('JavaScript for the start (splash and sign-in):');
for (const entry of startChunks)
  console.log(`  ${entry.file.padEnd(48)} ${kb(entry.bytes).padStart(10)}  gzip ${kb(entry.gzip)}`);
console.log(
  `  ${'total'.padEnd(48)} ${kb(startBytes).padStart(10)}  gzip ${kb(startGzip)}  (budget: ${startBudgetKb} KB gzip)`,
);

const later = [...chunks.values()].filter((entry) => !start.has(entry.file)).sort((a, b) => b.gzip - a.gzip);
console.log(`\nLoaded with their routes (${later.length} chunks):`);
for (const entry of later)
  console.log(`  ${entry.file.padEnd(48)} ${kb(entry.bytes).padStart(10)}  gzip ${kb(entry.gzip)}`);

if (process.argv.includes('--packages')) {
  const totals = new Map<string, number>();
  for (const entry of startChunks) {
    if (!existsSync(join(dist, `${entry.file}.map`))) continue;
    for (const [name, bytes] of await packageShares(entry.file))
      totals.set(name, (totals.get(name) ?? 0) + bytes);
  }
  console.log('\nStart JavaScript by package (minified, before gzip):');
  for (const [name, bytes] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${name.padEnd(40)} ${kb(bytes).padStart(10)}`);
  }
}

// Setting exitCode lets the script finish normally with its report printed. Code 2 means over
// budget, 1 that there was no build.
if (startGzip > startBudgetKb * 1024) process.exitCode = 2;
