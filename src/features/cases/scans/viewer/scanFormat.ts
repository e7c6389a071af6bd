/**
 * What a scan file is, told from its name and a few of its bytes: the checks that run before a
 * file is uploaded (on the main thread, on slices of the file) and again in the mesh worker
 * before the parsers see it.
 */

export type ScanFormat = 'stl' | 'ply' | 'obj';

/** The largest scan file a case takes. */
export const maxScanFileBytes = 250 * 1024 * 1024;

/** How much of a file's start (and, for OBJ, its end) the checks read. */
export const sniffBytes = 64 * 1024;

export type SniffResult =
  { ok: true; format: ScanFormat; triangles: number } | { ok: false; message: string };

export const scanMessages = {
  notAScan: 'Only STL, PLY and OBJ files can be added as scans.',
  empty: 'This file is empty.',
  tooLarge: 'This file is larger than 250 MB.',
  notStl: 'This file is not an STL scan.',
  notPly: 'This file is not a PLY scan.',
  notObj: 'This file is not an OBJ scan.',
  cutShort: 'The file is cut short: it may not have finished downloading or exporting.',
  plyHeaderLies: 'The file says it holds more than it does: it may be damaged.',
  noTriangles: 'This file holds no surface to show.',
  damaged: 'The file is damaged: some of its points cannot be read.',
} as const;

/** A file that could not be read as a scan, with the words to show. */
export class ScanReadError extends Error {
  override name = 'ScanReadError';
}

/** The format a file name ends in, or null for any other name. */
export function scanFormatOf(name: string): ScanFormat | null {
  const match = /\.(stl|ply|obj)$/i.exec(name.trim());
  return match?.[1] ? (match[1].toLowerCase() as ScanFormat) : null;
}

const latin1 = new TextDecoder('latin1');

function text(bytes: Uint8Array): string {
  return latin1.decode(bytes);
}

function hasNul(bytes: Uint8Array): boolean {
  return bytes.indexOf(0) !== -1;
}

/**
 * The checks on a file of `size` bytes from its first bytes (`head`, up to `sniffBytes`) and its
 * last (`tail`). `triangles` is exact for binary STL and PLY and an estimate for the text formats,
 * whose counts only a full read gives.
 */
export function sniffScan(
  name: string,
  size: number,
  head: Uint8Array,
  tail: Uint8Array = head,
): SniffResult {
  const format = scanFormatOf(name);
  if (!format) return { ok: false, message: scanMessages.notAScan };
  if (size === 0) return { ok: false, message: scanMessages.empty };
  if (size > maxScanFileBytes) return { ok: false, message: scanMessages.tooLarge };
  if (format === 'stl') return sniffStl(size, head);
  if (format === 'ply') return sniffPly(size, head);
  return sniffObj(size, head, tail);
}

function sniffStl(size: number, head: Uint8Array): SniffResult {
  if (size >= 84 && head.byteLength >= 84) {
    const count = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(80, true);
    const expected = 84 + count * 50;
    if (expected === size) {
      return count > 0
        ? { ok: true, format: 'stl', triangles: count }
        : { ok: false, message: scanMessages.noTriangles };
    }
    // A text STL never has its size by chance, and some binary exporters begin their header
    // with "solid" too: the size decides first.
    if (!looksLikeAsciiStl(head) && expected > size && count > 0 && count < maxScanFileBytes / 50) {
      return { ok: false, message: scanMessages.cutShort };
    }
  }
  if (looksLikeAsciiStl(head)) {
    const sample = text(head);
    const facets = sample.match(/\bfacet\b/g)?.length ?? 0;
    const perFacet = head.byteLength / Math.max(1, facets);
    return { ok: true, format: 'stl', triangles: Math.max(1, Math.round(size / perFacet)) };
  }
  return { ok: false, message: scanMessages.notStl };
}

function looksLikeAsciiStl(head: Uint8Array): boolean {
  if (hasNul(head)) return false;
  const sample = text(head);
  return /^\s*solid\b/i.test(sample) && /\bfacet\b/i.test(sample);
}

interface PlyHeader {
  format: 'ascii' | 'binary_little_endian' | 'binary_big_endian';
  headerBytes: number;
  elements: { name: string; count: number; fixedBytes: number; lists: number[]; properties: number }[];
}

const plyTypeBytes: Record<string, number> = {
  char: 1,
  uchar: 1,
  int8: 1,
  uint8: 1,
  short: 2,
  ushort: 2,
  int16: 2,
  uint16: 2,
  int: 4,
  uint: 4,
  int32: 4,
  uint32: 4,
  float: 4,
  float32: 4,
  double: 8,
  float64: 8,
};

/** A PLY file's header, or null when the bytes do not hold a whole, well-formed one. */
export function readPlyHeader(head: Uint8Array): PlyHeader | null {
  const sample = text(head);
  if (!/^ply\r?\n/.test(sample)) return null;
  const end = /end_header[ \t]*\r?\n/.exec(sample);
  if (!end) return null;
  const header: PlyHeader = { format: 'ascii', headerBytes: end.index + end[0].length, elements: [] };
  let hasFormat = false;
  for (const line of sample.slice(0, end.index).split(/\r?\n/)) {
    const words = line.trim().split(/\s+/);
    if (words[0] === 'format') {
      if (words[1] !== 'ascii' && words[1] !== 'binary_little_endian' && words[1] !== 'binary_big_endian')
        return null;
      header.format = words[1];
      hasFormat = true;
    } else if (words[0] === 'element') {
      const count = Number(words[2]);
      if (!words[1] || !Number.isSafeInteger(count) || count < 0) return null;
      header.elements.push({ name: words[1], count, fixedBytes: 0, lists: [], properties: 0 });
    } else if (words[0] === 'property') {
      const element = header.elements.at(-1);
      if (!element) return null;
      element.properties += 1;
      if (words[1] === 'list') {
        const countBytes = plyTypeBytes[words[2] ?? ''];
        const itemBytes = plyTypeBytes[words[3] ?? ''];
        if (!countBytes || !itemBytes) return null;
        element.fixedBytes += countBytes;
        element.lists.push(itemBytes);
      } else {
        const bytes = plyTypeBytes[words[1] ?? ''];
        if (!bytes) return null;
        element.fixedBytes += bytes;
      }
    }
  }
  return hasFormat ? header : null;
}

function sniffPly(size: number, head: Uint8Array): SniffResult {
  const header = readPlyHeader(head);
  if (!header) return { ok: false, message: scanMessages.notPly };
  const vertices = header.elements.find((element) => element.name === 'vertex');
  const faces = header.elements.find((element) => element.name === 'face');
  if (!vertices || vertices.count === 0 || !faces || faces.count === 0) {
    return { ok: false, message: scanMessages.noTriangles };
  }
  // The least the body can hold: every element's fixed properties, and a face's list at least
  // a triangle. In text, every value takes a digit and a separator at least.
  let least = 0;
  for (const element of header.elements) {
    const listItems = element.name === 'face' ? 3 : 0;
    least +=
      header.format === 'ascii'
        ? element.count * 2 * (element.properties + element.lists.length * listItems)
        : element.count *
          (element.fixedBytes + element.lists.reduce((sum, bytes) => sum + bytes * listItems, 0));
  }
  if (header.headerBytes + least > size) return { ok: false, message: scanMessages.plyHeaderLies };
  return { ok: true, format: 'ply', triangles: faces.count };
}

function sniffObj(size: number, head: Uint8Array, tail: Uint8Array): SniffResult {
  if (hasNul(head) || hasNul(tail)) return { ok: false, message: scanMessages.notObj };
  const start = text(head);
  const end = text(tail);
  const vertexLine = /^v\s+[-+.\d]/m;
  const faceLine = /^f\s+\d/m;
  if (!vertexLine.test(start) || !(faceLine.test(start) || faceLine.test(end))) {
    return { ok: false, message: scanMessages.notObj };
  }
  // A closed surface has about two faces a vertex; a line is some 30 to 40 characters.
  const sampled = (start + (tail === head ? '' : end)).match(/^[vf]\s/gm)?.length ?? 1;
  const bytesPerLine = (head.byteLength + (tail === head ? 0 : tail.byteLength)) / sampled;
  return { ok: true, format: 'obj', triangles: Math.max(1, Math.round(((size / bytesPerLine) * 2) / 3)) };
}
